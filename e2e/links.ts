// Link taps (the dialer's `tel:`, the maps app's route) written down in the page instead of leaving it.
import type { BrowserContext, Page } from 'playwright-core';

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
