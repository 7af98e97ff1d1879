// The browser's push service as the page starts it: the relay, with the pieces around the service
// worker that the extras bring (its registration, the ring of an alarm behind other tabs, the
// notification permission). A chunk of its own: none of it is needed before the first tap.
import type { Settings } from '../../config/settings.ts';
import type { BrowserExtras } from '../later.ts';
import type { Logger } from '../logger.ts';
import type { PushService } from '../push.ts';
import { createRelayPush, noPush } from './relay-push.ts';

export async function browserPush(
  settings: Settings,
  fetch: typeof globalThis.fetch,
  logger: Logger,
  extras: Promise<BrowserExtras | undefined>,
): Promise<PushService> {
  const extra = await extras;
  extra?.startWorker();
  const relay =
    settings.pushRelayUrl === ''
      ? noPush
      : createRelayPush({
          relayUrl: settings.pushRelayUrl,
          fetch,
          openStream: (url, init) => new EventSource(url, init),
          storage: localStorage,
          logger,
        });
  // Without the relay no alarm comes: the browser's permission would say nothing that matters.
  if (relay === noPush) return relay;
  return extra?.withBrowserParts(relay) ?? relay;
}
