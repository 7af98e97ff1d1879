// The token request's replies, read apart from the readers the screens share (`reply.ts`): the sign-in's
// chunk, which the login screen fetches before the first tap, then needs none of them.

const field = (value: unknown, name: string): unknown =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)[name]
    : undefined;

/** The reply's `access_token`, when it is a non-empty text. */
export function accessTokenOf(reply: unknown): string | undefined {
  const token = field(reply, 'access_token');
  return typeof token === 'string' && token !== '' ? token : undefined;
}

/** A refusal's `error_description`, when it is a text. */
export function refusalOf(body: unknown): string | undefined {
  const description = field(body, 'error_description');
  return typeof description === 'string' ? description : undefined;
}
