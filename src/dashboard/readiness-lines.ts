// What would keep this phone from ringing an alarm, as lines for the dashboard: each says what the member
// loses and carries the one button that mends it. A state not known yet shows nothing.
import type { PushPermission } from '../platform/push.ts';
import type { PhoneReadiness } from '../platform/readiness.ts';
import type { RegistrationStatus } from '../registration/registration.ts';

export type ReadinessAction =
  | 'allowNotifications'
  | 'notificationSettings'
  | 'retryRegistration'
  | 'channelSettings'
  | 'dndAccess'
  | 'batterySettings'
  | 'testAlarm';

export interface ReadinessButton {
  readonly action: ReadinessAction;
  readonly label: string;
  /** What it started is still on its way: a second tap would do it twice. */
  readonly busy: boolean;
}

export interface ReadinessLine {
  /** Stable from one reading to the next, for the view's keys and for tests. */
  readonly id: 'push' | 'notifications' | 'registration' | 'channel' | 'dnd' | 'battery' | 'ready';
  readonly kind: 'problem' | 'ready';
  readonly text: string;
  /** How to mend it by hand, where no button can (a browser's own settings). */
  readonly help?: string;
  readonly button: ReadinessButton | undefined;
}

export interface ReadinessInputs {
  readonly notifications: PushPermission | undefined;
  readonly registration: RegistrationStatus;
  /** Undefined until the phone's own states have been read. */
  readonly phone: PhoneReadiness | undefined;
  /** The buttons this platform can offer; a line without its button still says what is wrong. */
  readonly can: {
    /** The permission is asked by the app, on the member's tap (a browser). */
    readonly askNotifications: boolean;
    readonly notificationSettings: boolean;
    readonly phoneSettings: boolean;
    readonly testAlarm: boolean;
  };
  readonly testing: boolean;
}

export const READINESS_TEXTS = {
  noPush: 'Deze versie van de app kan geen alarmen ontvangen.',
  notificationsOff: 'Meldingen staan uit: u ontvangt geen alarmen.',
  notificationsNotAsked: 'Zonder meldingen merkt u een alarm niet op als deze pagina niet voor staat.',
  siteSettings:
    'Zet ze aan in de site-instellingen van uw browser: het slotje links van het adres › Meldingen › Toestaan.',
  notRegistered: 'Deze telefoon is niet aangemeld bij de alarmdienst: u ontvangt geen alarmen.',
  channelOff: 'Alarmen verschijnen niet: het alarmkanaal staat uit.',
  channelQuiet: 'Alarmen klinken niet: het alarmkanaal staat op stil.',
  channelNotificationStream: 'Alarmen klinken als een gewone melding: op trillen blijven ze stil.',
  reinstall: 'Installeer de app opnieuw; blijft deze melding staan, zet de telefoon dan niet op trillen.',
  dndUnknown:
    "Of alarmen door 'Niet storen' heen gaan, laat deze Android-versie niet zien: zet Quorvel bij de uitzonderingen van 'Niet storen'.",
  dnd: "Alarmen gaan niet door 'Niet storen' heen.",
  battery: 'Alarmen kunnen te laat komen of wegblijven om batterij te sparen.',
  ready: 'Alarmgereed',
} as const;

export const READINESS_LABELS = {
  allowNotifications: 'Meldingen toestaan',
  notificationSettings: 'Instellingen',
  retryRegistration: 'Opnieuw proberen',
  channelSettings: 'Alarmkanaal',
  dndAccess: 'Toestaan',
  batterySettings: 'Uitzetten',
  testAlarm: 'Test het alarm',
} as const satisfies Record<ReadinessAction, string>;

function button(action: ReadinessAction, offered: boolean, busy = false): ReadinessButton | undefined {
  return offered ? { action, label: READINESS_LABELS[action], busy } : undefined;
}

const problem = (
  id: ReadinessLine['id'],
  text: string,
  shown: ReadinessButton | undefined,
): ReadinessLine => ({ id, kind: 'problem', text, button: shown });

/** The lines in the order the member should mend them; one ready line when nothing is wrong. */
export function readinessLines(inputs: ReadinessInputs): ReadinessLine[] {
  const { notifications, registration, phone, can } = inputs;
  const lines: ReadinessLine[] = [];
  // No button mends a build: another build of the app does.
  if (notifications === 'unavailable') lines.push(problem('push', READINESS_TEXTS.noPush, undefined));
  if (notifications === 'denied') {
    const line = problem(
      'notifications',
      READINESS_TEXTS.notificationsOff,
      button('notificationSettings', can.notificationSettings),
    );
    // Once refused, a browser asks no more: only its site settings can turn them on.
    lines.push(can.askNotifications ? { ...line, help: READINESS_TEXTS.siteSettings } : line);
  } else if (notifications === 'prompt' && can.askNotifications) {
    lines.push(
      problem('notifications', READINESS_TEXTS.notificationsNotAsked, button('allowNotifications', true)),
    );
  }
  const outcome = registration.outcome;
  if (outcome === 'failed' || outcome === 'missing') {
    lines.push(
      problem(
        'registration',
        READINESS_TEXTS.notRegistered,
        button('retryRegistration', true, registration.checking),
      ),
    );
  }
  if (phone?.channel === 'off' || phone?.channel === 'quiet') {
    const text = phone.channel === 'off' ? READINESS_TEXTS.channelOff : READINESS_TEXTS.channelQuiet;
    lines.push(problem('channel', text, button('channelSettings', can.phoneSettings)));
  } else if (phone?.channel === 'notificationStream') {
    // A channel's usage is fixed once it exists: no settings page changes it, a fresh install makes it anew.
    lines.push({
      ...problem('channel', READINESS_TEXTS.channelNotificationStream, undefined),
      help: READINESS_TEXTS.reinstall,
    });
  }
  if (phone?.dnd === 'noAccess' || phone?.dnd === 'channelRefuses') {
    // Without access the app's wish is not heard; with it, the member's own choice on the channel stands.
    const mend = phone.dnd === 'noAccess' ? 'dndAccess' : 'channelSettings';
    lines.push(problem('dnd', READINESS_TEXTS.dnd, button(mend, can.phoneSettings)));
  }
  if (phone?.battery === 'on') {
    lines.push(problem('battery', READINESS_TEXTS.battery, button('batterySettings', can.phoneSettings)));
  }
  if (lines.length > 0) return lines;

  const allKnown =
    (notifications === 'granted' || notifications === 'unsupported') &&
    outcome === 'registered' &&
    phone !== undefined;
  if (!allKnown) return [];
  const ready: ReadinessLine = {
    id: 'ready',
    kind: 'ready',
    text: READINESS_TEXTS.ready,
    button: button('testAlarm', can.testAlarm, inputs.testing),
  };
  // What the phone cannot tell is no fault to mend, but the member should know to check it.
  return [phone.dnd === 'unknown' ? { ...ready, help: READINESS_TEXTS.dndUnknown } : ready];
}
