/**
 * The connectivity gate's alert. Apart from the gate, whose code comes with the service client: the
 * login screen tells with its message that the sign-in's code could not come, and the alarm map offers a
 * call with it.
 */
export const GATE_ALERT = {
  title: 'Internet verbinding',
  message: 'U heeft  geen internetverbinding, maak verbinding en probeer het opnieuw.',
  button: 'OK',
} as const;
