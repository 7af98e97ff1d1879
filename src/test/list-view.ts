// How a test reads the paged lists as the member sees them.
import type { TestApp } from './harness.ts';

/** The pager's count text, e.g. "20 of 64". */
export const countText = (app: TestApp) =>
  app.root.querySelector('#inner-page-nav .pager__count')?.textContent;

export const pagerButton = (app: TestApp, which: 'Vorige pagina' | 'Volgende pagina') =>
  app.root.querySelector(`#inner-page-nav button[aria-label="${which}"]`) as HTMLButtonElement;

/** The rows of `member_details_table`, each as its lines joined by " / ". */
export const rowTexts = (app: TestApp) =>
  [...app.root.querySelectorAll('#member_details_table tr')].map((tr) =>
    [...tr.querySelectorAll('span')].map((s) => s.textContent).join(' / '),
  );
