import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type E2E,
  MENU_SCREENS,
  menuTo,
  onScreen,
  openMenu,
  secretStored,
  signIn,
  startE2E,
} from './harness.ts';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E('demo');
});
afterAll(() => e2e?.close());

/**
 * The localStorage key read raw below, so that the encrypted text itself is compared and not the
 * token inside it.
 */
const TOKEN_ENTRY = 'quorvel.secret.token';

describe('sign-in', () => {
  it('takes a new member to the dashboard, registers the phone and shows the card as typed', async () => {
    const { page } = await e2e.page();
    // Listens before signing in, as the response could otherwise pass before anyone waits for it.
    const created = page.waitForResponse((r) => r.url().includes('/api/NotificationDevice/Create'));
    await signIn(page, { ...e2e.demo, fullname: 'Jan <b>Visser</b>', phone: '+31 6 1234 5678' });
    expect((await created).status()).toBe(200);

    await openMenu(page);
    const card = page.locator('#slide-out-left .user-card');
    // The card's lines; the logo above them is a picture whose word is no part of the card.
    expect(await card.locator('.user-card__line').allInnerTexts()).toEqual([
      e2e.demo.user,
      'Jan <b>Visser</b>',
      '+31 6 1234 5678',
    ]);
    // With the text check above, this shows that the name's markup was written as text: the tags
    // are readable and no b element was made.
    expect(await card.locator('b').count()).toBe(0);
  });

  it('opens every screen from the menu, and "Afmelden" returns to a prefilled form', async () => {
    const { page } = await e2e.page();
    await signIn(page, { ...e2e.demo, fullname: 'Els de Boer', phone: '0612345678' });
    for (const [entry, screen] of MENU_SCREENS) {
      await menuTo(page, entry, screen);
    }
    await openMenu(page);
    await page.getByRole('button', { name: 'Afmelden' }).click();
    await onScreen(page, 'index');
    await page.waitForFunction(
      () => (document.querySelector('#fullname') as HTMLInputElement).value === 'Els de Boer',
    );
    expect(await page.inputValue('#username')).toBe(e2e.demo.user);
    expect(await page.inputValue('#password')).toBe(e2e.demo.password);
    expect(await page.inputValue('#fullname')).toBe('Els de Boer');
    expect(await page.inputValue('#contactNumber')).toBe('0612345678');
    expect(await page.isChecked('#remember')).toBe(true);
    // The sign-in before left its device cookie: the next one carries it, out of the page's reach.
    const token = page.waitForRequest((r) => r.url().includes('/api/Token'));
    await page.press('#password', 'Enter');
    expect((await (await token).allHeaders()).cookie).toContain('quorvel-device=');
    await onScreen(page, 'welcome');
    expect(await page.evaluate(() => document.cookie)).not.toContain('quorvel-device');
  });

  it('refuses a wrong password with its alert and stays on the form', async () => {
    const { page } = await e2e.page();
    await page.fill('#username', e2e.demo.user);
    await page.fill('#password', 'not-the-password');
    await page.press('#password', 'Enter');
    const alert = page.getByRole('alertdialog');
    await alert.waitFor();
    expect(await alert.textContent()).toContain(
      'Onjuist wachtwoord en/of gebruikersnaam. Probeer het opnieuw.',
    );
    // Without `exact`, the name would match any button containing these letters in either case.
    await alert.getByRole('button', { name: 'Ok', exact: true }).click();
    await alert.waitFor({ state: 'detached' });
    expect(await page.locator('#app').getAttribute('data-screen')).toBe('index');
    expect(await page.locator('#err').innerText()).toBe('');
  });

  it('whose code could not come says so in the form, keeps what was typed and signs in at the next tap', async () => {
    // No service worker, which would answer from its copy: the network alone brings the code.
    const { page } = await e2e.page({ serviceWorkers: 'block' });
    // The route handler reads this at each request, so setting it to false lets the next one
    // through with the route still in place.
    let lost = true;
    await page.route(/\/assets\/service-access-[\w-]+\.js(\?|$)/, (route) =>
      lost ? route.abort('internetdisconnected') : route.continue(),
    );
    // The page was loaded before the route existed; the reload makes it ask for the code again,
    // this time through the route.
    await page.reload();
    await onScreen(page, 'index');
    await page.fill('#username', e2e.demo.user);
    await page.fill('#password', e2e.demo.password);
    await page.press('#password', 'Enter');
    // Polls because the message comes only after the failed fetch, while textContent reads at
    // once.
    await expect
      .poll(() => page.locator('#err').textContent())
      .toBe('U heeft  geen internetverbinding, maak verbinding en probeer het opnieuw.');
    expect([await page.inputValue('#username'), await page.inputValue('#password')]).toEqual([
      e2e.demo.user,
      e2e.demo.password,
    ]);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    lost = false;
    // Nothing is typed again: the second attempt uses the values kept in the form.
    await page.press('#password', 'Enter');
    await onScreen(page, 'welcome');
  });

  it('offline, shows the connection alert and leaves the stored token as it was', async () => {
    const { context, page } = await e2e.page();
    await signIn(page, e2e.demo);
    // The dashboard shows before the token's encrypted write has landed.
    await secretStored(page, 'token', /^Bearer \S+$/);
    // The sign-in's code comes right after the form; the connection goes once it is here.
    const signInCode = page.waitForResponse((r) => r.url().includes('/assets/service-access-'));
    await page.reload();
    await onScreen(page, 'index');
    await signInCode;
    // The returning member's stored values fill the form: only then is every file the sign-in reads here.
    // Cut before, a read still to come fails, and the form, left without its user name, asks for it.
    await expect.poll(() => page.inputValue('#username')).toBe(e2e.demo.user);
    const before = await page.evaluate((key) => localStorage.getItem(key), TOKEN_ENTRY);
    expect(before).not.toBeNull();

    await context.setOffline(true);
    await page.waitForFunction(() => !navigator.onLine);
    await page.fill('#password', e2e.demo.password);
    await page.press('#password', 'Enter');
    const alert = page.getByRole('alertdialog');
    await alert.waitFor();
    expect(await alert.textContent()).toContain(
      'U heeft  geen internetverbinding, maak verbinding en probeer het opnieuw.',
    );
    expect(await page.locator('#err').innerText()).toBe('');
    // The stores write in order, so once a later attempt's password has landed, a token write of this
    // attempt would have landed too. Every write of a secret draws a fresh IV: an unchanged entry means
    // no write at all.
    await alert.getByRole('button').click();
    await alert.waitFor({ state: 'detached' });
    await page.fill('#password', 'a-later-attempt');
    await page.press('#password', 'Enter');
    await secretStored(page, 'pass', 'a-later-attempt');
    expect(await page.evaluate((key) => localStorage.getItem(key), TOKEN_ENTRY)).toBe(before);
    await context.setOffline(false);
  });
});
