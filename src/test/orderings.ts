// Replies held and released in generated orders, and a small stand-in for the service's notification
// device record that answers each request when it is released.
import fc from 'fast-check';
import type { RecordedRequest } from './fake-fetch.ts';
import type { TestApp } from './harness.ts';

/** Something the outside world owes the app: a reply, a position, a tap. */
export interface Release {
  readonly label: string;
  run(): void;
}

/** Which waiting release goes next, as many times as it takes; past the end the list starts over. */
export const orders = fc.array(fc.nat(999), { minLength: 16, maxLength: 16 });

/**
 * Releases what `waiting` offers, one at a time in the order `picks` gives, letting the app handle each,
 * until nothing waits. Returns the labels in the order released.
 */
export async function releaseAll(
  app: TestApp,
  waiting: () => readonly Release[],
  picks: readonly number[],
  limit = 60,
): Promise<string[]> {
  const released: string[] = [];
  for (let i = 0; i < limit; i++) {
    const now = waiting();
    if (now.length === 0) return released;
    const next = now[(picks[i % picks.length] ?? 0) % now.length] as Release;
    released.push(next.label);
    next.run();
    await app.settle(2);
  }
  throw new Error(`still waiting after ${limit} releases: ${released.join(', ')}`);
}

export function jsonResponse(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

/** The service side of this phone's record: a release is answered as the record stands at that moment. */
export function deviceRecordService(available: boolean, id = 'nd-9') {
  const service = {
    available,
    answer(request: RecordedRequest): Response {
      const name = request.path.replace('api/NotificationDevice/', '');
      switch (name) {
        case 'Create':
          // A new record starts as available.
          service.available = true;
          return jsonResponse({ Data: [{ NotificationDeviceId: id, Available: true }] });
        case 'Get':
          return jsonResponse({ Data: [{ NotificationDeviceId: id, Available: service.available }] });
        case 'SetAvailability':
          service.available = new URL(request.url).searchParams.get('availability') === 'true';
          return jsonResponse(null);
        default:
          return jsonResponse(null);
      }
    },
  };
  return service;
}

/** Every outstanding request, answered by `answer` when released. */
export function requestsOf(app: TestApp, answer: (request: RecordedRequest) => Response): Release[] {
  return app.fetch.outstanding().map((request) => ({
    label: request.path,
    run: () => app.fetch.respondTo(request, answer(request)),
  }));
}
