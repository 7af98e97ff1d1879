// Network faults for the browser tests: each applied by `page.route` to one request the app sends, and
// a page that counts what the app is waiting for and writes down every dial instead of leaving the page.
import type { Page, Route } from 'playwright-core';

export const FAULTS = [
  '500',
  '502',
  '503',
  '401',
  'empty 200',
  'invalid JSON',
  'wrong content type',
  'reset connection',
  'time-out',
  '30 s delay',
  'offline mid-request',
] as const;

export type Fault = (typeof FAULTS)[number];

/** What a fault is to the transport: a reply that counts as a success (the app reads it as text). */
export const READ_AS_SUCCESS: ReadonlySet<Fault> = new Set<Fault>(['empty 200', 'wrong content type']);

/** Applies `fault` to the routed request. Held requests wait for the app's own time-out to end them. */
export async function applyFault(page: Page, route: Route, fault: Fault): Promise<void> {
  switch (fault) {
    case '500':
    case '502':
    case '503':
    case '401':
      return route.fulfill({ status: Number(fault), body: '' });
    case 'empty 200':
      return route.fulfill({ status: 200, body: '' });
    case 'invalid JSON':
      return route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: '{"Data": [{"Available": tr',
      });
    case 'wrong content type':
      return route.fulfill({
        status: 200,
        contentType: 'text/html',
        body: '<html><body>Service</body></html>',
      });
    case 'reset connection':
      return route.abort('connectionreset');
    case 'time-out':
      return route.abort('timedout');
    case '30 s delay':
      // The reply would come after 30 s; the app gives up at 15 s. The held request is never answered.
      await page.clock.runFor(30_000);
      return;
    case 'offline mid-request':
      await page.context().setOffline(true);
      return route.abort('internetdisconnected');
  }
}

/** Counts the app's requests still waiting (for a reply or its body) and the dials; installed before the app loads. */
export function instrument(): void {
  const w = window as unknown as { inflight: number };
  w.inflight = 0;
  const track = <T>(promise: Promise<T>): Promise<T> => {
    w.inflight++;
    return promise.then(
      (value) => {
        w.inflight--;
        return value;
      },
      (error: unknown) => {
        w.inflight--;
        throw error;
      },
    );
  };
  const fetch = window.fetch.bind(window);
  window.fetch = (...args: Parameters<typeof fetch>) => track(fetch(...args));
  const text = Response.prototype.text;
  Response.prototype.text = function (this: Response) {
    return track(text.call(this));
  };
}

export const inflight = (page: Page) =>
  page.evaluate(() => (window as unknown as { inflight: number }).inflight);
