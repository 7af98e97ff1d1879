// An alarm that arrives while the app's tab is behind others: a system notification through the service
// worker, the alarm tone in a loop and "(!) " in the tab's title, until the member comes to the tab or
// taps the notification. And the browser's notification permission on the dashboard.
import type { BrowserContext, Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bringTabToFront,
  type E2E,
  listensOnRelay,
  onScreen,
  putTabBehind,
  signIn,
  startE2E,
} from './harness.ts';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E('demo');
});
afterAll(() => e2e?.close());

const UTRECHT = { latitude: 52.0907, longitude: 5.1214 };

interface Shown {
  readonly title: string;
  readonly body: string;
  readonly tag: string;
}

/** Keeps the page's notifications on their way to the screen; runs in the page before the app. */
function keepShows(): void {
  const shows = new Set<Promise<void>>();
  (window as unknown as { shows: Set<Promise<void>> }).shows = shows;
  const show = ServiceWorkerRegistration.prototype.showNotification;
  ServiceWorkerRegistration.prototype.showNotification = function (
    this: ServiceWorkerRegistration,
    ...args: Parameters<typeof show>
  ) {
    const shown = show.apply(this, args);
    shows.add(shown);
    void shown.finally(() => shows.delete(shown)).catch(() => {});
    return shown;
  };
}

/** A fresh browser with notifications allowed, signed in on the dashboard and hearing the relay. */
async function signedIn(): Promise<{ context: BrowserContext; page: Page; worker: Worker }> {
  const { context, page } = await e2e.page(
    { permissions: ['notifications', 'geolocation'], geolocation: UTRECHT },
    async (context) => {
      await context.addInitScript(keepShows);
    },
  );
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const worker = context.serviceWorkers()[0];
  if (worker === undefined) throw new Error('no service worker');
  const created = page.waitForResponse((r) => r.url().includes('/api/NotificationDevice/Create'));
  await signIn(page, e2e.demo);
  expect((await created).status()).toBe(200);
  await listensOnRelay(e2e.service, page);
  return { context, page, worker };
}

/** Raises an alarm and waits until its map shows; gives its id and what its notification says of it. */
async function raise(page: Page, device: string): Promise<{ id: number; body: string }> {
  const raised = e2e.service.raiseAlarm(device);
  expect(raised.pushedTo).toBeGreaterThanOrEqual(1);
  await page.getByRole('button', { name: `Id: ${raised.alarmId}` }).waitFor();
  await onScreen(page, 'location_map');
  await listensOnRelay(e2e.service, page);
  const piece = (marker: string) =>
    raised.message
      .split('\n')
      .find((line) => line.startsWith(marker))
      ?.slice(marker.length)
      .trim();
  return { id: raised.alarmId, body: `${piece('Event:')} — ${piece('From:')}` };
}

const notifications = (page: Page): Promise<Shown[]> =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    // Asked while one is on its way to the screen, Chromium leaves that one out of every later answer.
    const { shows } = window as unknown as { shows: Set<Promise<void>> };
    while (shows.size > 0) await Promise.allSettled([...shows]);
    const shown = (await registration?.getNotifications()) ?? [];
    return shown.map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  });

/** Waits until `count` notifications show, and gives them in the order they came. */
async function showing(page: Page, count: number): Promise<Shown[]> {
  await expect.poll(async () => (await notifications(page)).length).toBe(count);
  return notifications(page);
}

const tone = (page: Page) =>
  page.evaluate(() => {
    const audio = document.querySelector<HTMLAudioElement>('#alarm-sound');
    return audio === null ? null : { playing: !audio.paused, loop: audio.loop, played: audio.played.length };
  });

/** The member taps the notification of `tag`: the worker's click, as the system would hand it over. */
async function tapNotification(worker: Worker, tag: string): Promise<void> {
  await worker.evaluate(async (wanted) => {
    const scope = self as unknown as ServiceWorkerGlobalScopeLike;
    const [notification] = await scope.registration.getNotifications({ tag: wanted });
    if (notification === undefined) throw new Error(`no notification ${wanted}`);
    scope.dispatchEvent(Object.assign(new Event('notificationclick'), { notification, waitUntil: () => {} }));
  }, tag);
}

interface ServiceWorkerGlobalScopeLike {
  readonly registration: ServiceWorkerRegistration;
  dispatchEvent(event: Event): boolean;
}

describe('an alarm with the tab behind others', () => {
  it('shows one notification per alarm, rings and marks the title; a tap on one opens its map and ends both', async () => {
    const { context, page, worker } = await signedIn();
    await putTabBehind(page);
    const first = await raise(page, '1');
    const second = await raise(page, '2');
    // The notification says what happened and who raised it, not the alarm's id.
    expect(first.body).toBe('Alarmknop ingedrukt — Noodknop Mevr. Jansen');
    expect(await showing(page, 2)).toEqual([
      { title: 'Alarm', body: first.body, tag: `alarm-${first.id}` },
      { title: 'Alarm', body: second.body, tag: `alarm-${second.id}` },
    ]);
    // The map opened anew for the second alarm and set the title again: the mark stays in front.
    await page.waitForFunction(() => document.title === '(!) Quorvel');
    await expect.poll(() => tone(page)).toMatchObject({ playing: true, loop: true });

    await tapNotification(worker, `alarm-${first.id}`);
    await page.getByRole('button', { name: `Id: ${first.id}` }).waitFor();
    await onScreen(page, 'location_map');
    await page.waitForFunction(() => document.title === 'Quorvel');
    await expect.poll(() => tone(page)).toMatchObject({ playing: false, loop: false });
    expect(await showing(page, 1)).toEqual([
      { title: 'Alarm', body: second.body, tag: `alarm-${second.id}` },
    ]);
    await context.close();
  });

  it('ends the tone and the mark when the member brings the tab to the front', async () => {
    const { context, page } = await signedIn();
    await putTabBehind(page);
    const alarm = await raise(page, '1');
    await page.waitForFunction(() => document.title === '(!) Quorvel');
    await expect.poll(() => tone(page)).toMatchObject({ playing: true, loop: true });
    await bringTabToFront(page);
    await page.waitForFunction(() => document.title === 'Quorvel');
    await expect.poll(() => tone(page)).toMatchObject({ playing: false, loop: false });
    // The notification stays until the member deals with it.
    expect((await showing(page, 1)).map((n) => n.tag)).toEqual([`alarm-${alarm.id}`]);
    await context.close();
  });
});

describe('an alarm with the tab in front', () => {
  it('plays the tone once and shows no notification', async () => {
    const { context, page } = await signedIn();
    await raise(page, '1');
    await expect.poll(async () => (await tone(page))?.played ?? 0).toBeGreaterThan(0);
    expect(await tone(page)).toMatchObject({ loop: false });
    expect(await page.title()).toBe('Quorvel');
    // The next alarm, behind other tabs, is the only one that shows.
    await putTabBehind(page);
    const behind = await raise(page, '2');
    expect((await showing(page, 1)).map((n) => n.tag)).toEqual([`alarm-${behind.id}`]);
    await context.close();
  });
});

describe('the test alarm on the dashboard', () => {
  it('with notifications allowed, "Test het alarm" shows the notification and plays the tone once', async () => {
    const { context, page } = await signedIn();
    const warnings: string[] = [];
    page.on('console', (message) => warnings.push(message.text()));
    const ready = page.locator('.readiness__line[data-line="ready"]');
    await ready.getByRole('button', { name: 'Test het alarm' }).click();
    // Either it shows, or the panel says it did not: the first of the two is the outcome.
    const notice = page.locator('.readiness__notice');
    try {
      await expect
        .poll(async () => (await notifications(page)).length + (await notice.count()))
        .toBeGreaterThan(0);
    } catch (error) {
      const button = await ready.getByRole('button').evaluate((b) => (b as HTMLButtonElement).disabled);
      throw new Error(
        `no notification and no word of it (button disabled: ${button}); the page said: ${warnings.join(' | ')}`,
        {
          cause: error,
        },
      );
    }
    expect(await notice.allInnerTexts(), `the page said: ${warnings.join(' | ')}`).toEqual([]);
    expect(await showing(page, 1)).toEqual([
      { title: 'Testalarm', body: 'Zo klinkt een alarm in deze browser.', tag: 'alarm-test' },
    ]);
    await expect.poll(async () => (await tone(page))?.played ?? 0).toBeGreaterThan(0);
    expect(await tone(page)).toMatchObject({ loop: false });
    // Done: the button takes the next tap again, and nothing went wrong to tell.
    await expect.poll(() => ready.getByRole('button', { name: 'Test het alarm' }).isEnabled()).toBe(true);
    expect(await page.locator('.readiness__notice').count()).toBe(0);
    await context.close();
  });
});

describe("the browser's notification permission on the dashboard", () => {
  it('not asked: "Meldingen toestaan" asks only on the tap; refused: how to allow them', async () => {
    const { context, page } = await e2e.page();
    await signIn(page, e2e.demo);
    const line = page.locator('.readiness__line[data-line="notifications"]');
    await line.getByRole('button', { name: 'Meldingen toestaan' }).waitFor();
    expect(await page.evaluate(() => Notification.permission)).toBe('default');
    // Headless Chromium answers the question with a refusal.
    await line.getByRole('button', { name: 'Meldingen toestaan' }).click();
    await line.getByText('Meldingen staan uit: u ontvangt geen alarmen.').waitFor();
    expect(await line.locator('.readiness__help').innerText()).toContain('site-instellingen van uw browser');
    expect(await line.getByRole('button').count()).toBe(0);
    await context.close();
  });
});
