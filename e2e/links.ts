// Link taps (the dialer's `tel:`, the maps app's route) written down in the page instead of leaving it.
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { type E2E, onScreen } from './harness.ts';

type Recorded = Window & { linkTaps?: string[] };

/** Runs in the page before the app: every activated link is recorded and goes nowhere. */
function recordInPage(): void {
  const w = window as Recorded;
  w.linkTaps = [];
  document.addEventListener(
    'click',
    (event) => {
      const link = (event.target as Element | null)?.closest?.('a[href]');
      if (link === null || link === undefined) return;
      w.linkTaps?.push(link.getAttribute('href') ?? '');
      event.preventDefault();
    },
    true,
  );
}

export const recordLinkTaps = (context: BrowserContext) => context.addInitScript(recordInPage);

export const linkTaps = (page: Page) => page.evaluate(() => (window as Recorded).linkTaps ?? []);

export const dialled = async (page: Page) => (await linkTaps(page)).filter((href) => href.startsWith('tel:'));

/** A fresh phone on the login screen whose link taps (dialer, maps) are written down instead of leaving the page. */
export async function linkRecordingPhone(e2e: E2E, options: BrowserContextOptions): Promise<Page> {
  const { context, page } = await e2e.page(options);
  await recordLinkTaps(context);
  await page.reload();
  await onScreen(page, 'index');
  return page;
}
