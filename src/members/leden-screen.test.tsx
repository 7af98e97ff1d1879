/*
 * Tests the members list from its first request to the deletion of a member, against a test app
 * with a fake server. The helpers follow the user's path: open the screen, answer the list
 * request, select a row, open the dialog and confirm. Replies are given by hand, so a test can
 * look at the screen while a request is still running. What is checked is mostly the rendered page
 * and the requests sent, along with the alerts and the stored token.
 */
import { fireEvent } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../test/harness.ts';
import { countText, pagerButton, rowTexts } from '../test/list-view.ts';
import { DELETE_FAILED } from './leden-screen.tsx';

const LIST = 'api/NotificationDevice/GetAll';
const DELETE = 'api/NotificationDevice/Delete';
const CHECK = 'api/NotificationDevice/Get';
/**
 * Also stored as the phone's own notificationDeviceId, so deleting the member with this id signs
 * the user out.
 */
const OWN = 'phone-1';

/**
 * Without the third argument the Available key is absent, which differs from false: false gives an
 * "(InActive)" row, absence gives no row.
 */
const member = (id: unknown, name: string, available?: boolean) => ({
  NotificationDeviceId: id,
  MemberName: name,
  DeviceNumber: `06-${name}`,
  ...(available === undefined ? {} : { Available: available }),
});
/** A GetAll record of one account: the phone itself and the account with all of its phones. */
const record = (id: unknown, members: unknown[]) => ({
  ...member(id, `record ${String(id)}`, true),
  Account: { NotificationDevices: members },
});
/**
 * Number and text ids are mixed to exercise the ordering, and one name holds markup. The last
 * member has no status and so gets no row.
 */
const ACCOUNT = [
  member('b', 'Bram', true),
  member(7, 'Pieter', false),
  member(OWN, 'Jan', true),
  member(3, '<b>Sanne</b>', true),
  member('x', 'Geen status'),
];
/**
 * Two records are needed before the account's members are listed; a single record lists only
 * itself. "b" occurs three times across both: the last entry's name, "Bram de Vries", wins, but it
 * keeps the place of the first. The ids 3 and 7 move to the front, giving 3, 7, b, phone-1.
 */
const TWO_RECORDS = {
  Data: [record('b', ACCOUNT), record(7, [...ACCOUNT.slice(0, 1), member('b', 'Bram de Vries', true)])],
};

async function ledenScreen(network?: 'none') {
  const app = await createTestApp({
    stored: { token: 'Bearer t', notificationDeviceId: OWN },
    ...(network === undefined ? {} : { network }),
  });
  await app.open('leden');
  return app;
}

/**
 * Answers the oldest list request still open, which matters when two are running at once.
 */
async function answer(app: TestApp, reply: unknown, status = 200) {
  app.fetch.json(LIST, reply, status);
  await app.settle();
}

/**
 * Matches on the start of the text, because the status follows the name. The cast hides a failed
 * search: an unknown name gives undefined.
 */
const rowButton = (app: TestApp, name: string) =>
  [...app.root.querySelectorAll<HTMLButtonElement>('#member_details_table button')].find((b) =>
    b.textContent?.startsWith(name),
  ) as HTMLButtonElement;
/**
 * Yields the label only if the row also carries is-selected. A pressed button in an unmarked row
 * yields false, so comparing with a name checks the attribute and the class together.
 */
const pressed = (app: TestApp) =>
  [...app.root.querySelectorAll('#member_details_table button[aria-pressed="true"]')].map(
    (b) => b.closest('tr')?.classList.contains('is-selected') && b.querySelector('span')?.textContent,
  );
const deleteControl = (app: TestApp) => app.root.querySelector('#delete-device') as HTMLButtonElement;
const dialog = (app: TestApp) => app.root.querySelector('#myModal');
const spinner = (app: TestApp) => app.root.querySelector('#loading2 .spinner') !== null;

async function select(app: TestApp, name: string) {
  fireEvent.click(rowButton(app, name));
  await app.settle(1);
}

/**
 * Online, this ends with the DELETE sent but unanswered and the dialog still open; the test then
 * supplies the reply or the failure.
 */
async function confirmDelete(app: TestApp, name: string) {
  await select(app, name);
  fireEvent.click(deleteControl(app));
  await app.settle(1);
  fireEvent.click(dialog(app)?.querySelector('.modal__confirm') as HTMLButtonElement);
  await app.settle(1);
}

describe('the members list', () => {
  it('asks for page 1 without the gate, then checks availability, and lists every account member once', async () => {
    const app = await ledenScreen();
    const [request] = app.fetch.sent(LIST);
    expect(request?.query).toEqual([['page', '1']]);
    expect(request?.headers).toEqual([
      ['content-type', 'application/x-www-form-urlencoded'],
      ['authorization', 'Bearer t'],
    ]);
    expect(spinner(app)).toBe(true);
    await answer(app, TWO_RECORDS);
    // Whole-number ids first, rising; the others as first met; "b" holds its later entry.
    expect(rowTexts(app)).toEqual([
      '<b>Sanne</b> (Active) / 06-<b>Sanne</b>',
      'Pieter (InActive) / 06-Pieter',
      'Bram de Vries (Active) / 06-Bram de Vries',
      'Jan (Active) / 06-Jan',
    ]);
    // The row text above contains the tags literally; this shows that no element was made from
    // them.
    expect(app.root.querySelector('#member_details_table b')).toBeNull();
    expect(countText(app)).toBe('1 of 1');
    // The availability check, still outstanding, shows no spinner on this screen.
    expect(app.fetch.outstanding(CHECK)).toHaveLength(1);
    expect(spinner(app)).toBe(false);
  });

  it.each([
    [
      'one record: only its own member',
      { Data: [record(OWN, ACCOUNT)] },
      ['record phone-1 (Active) / 06-record phone-1'],
    ],
    ['no records: an empty list', { Data: [] }, []],
  ])('%s', async (_, reply, rows) => {
    const app = await ledenScreen();
    // Fills the list first, so that the second reply is seen to replace the rows, even with none.
    await answer(app, TWO_RECORDS);
    // Page 1 of 1: both shown unavailable; forward still loads page 1 again.
    expect(pagerButton(app, 'Volgende pagina').getAttribute('aria-disabled')).toBe('true');
    expect(pagerButton(app, 'Vorige pagina').getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(pagerButton(app, 'Volgende pagina'));
    expect(app.fetch.outstanding(LIST)[0]?.query).toEqual([['page', '1']]);
    await answer(app, reply);
    expect(rowTexts(app)).toEqual(rows);
    expect(countText(app)).toBe('1 of 1');
  });

  it('pages on after more than ten entries, a rowless one counted; back on page 1 sends nothing', async () => {
    // Ids m0 to m10, of which m0 has no status. That makes eleven entries but ten rows: a second
    // page exists only if the entry without a row is counted too.
    const eleven = Array.from({ length: 11 }, (_, i) =>
      member(`m${i}`, `Lid ${i}`, i === 0 ? undefined : true),
    );
    const app = await ledenScreen();
    await answer(app, { Data: [record('m1', eleven), record('m2', eleven)] });
    expect(rowTexts(app)).toHaveLength(10);
    fireEvent.click(pagerButton(app, 'Vorige pagina'));
    expect(app.fetch.sent(LIST)).toHaveLength(1);
    fireEvent.click(pagerButton(app, 'Volgende pagina'));
    expect(app.fetch.outstanding(LIST)[0]?.query).toEqual([['page', '2']]);
    // Every page load checks the availability again.
    expect(app.fetch.sent(CHECK)).toHaveLength(2);
    await answer(app, { Data: [record('z', [member('z', 'Zoë', true)])] });
    expect(countText(app)).toBe('2 of 1');
    // A single record again, so its own name is listed and Zoë from its account is not.
    expect(rowTexts(app)).toEqual(['record z (Active) / 06-record z']);
  });

  it('keeps list, pager and spinner-free area after a failed page; a late reply to an older page is dropped', async () => {
    const app = await ledenScreen();
    await answer(app, TWO_RECORDS);
    const shown = rowTexts(app);
    fireEvent.click(pagerButton(app, 'Volgende pagina'));
    await answer(app, { Message: 'error' }, 500);
    expect([rowTexts(app), countText(app), spinner(app)]).toEqual([shown, '1 of 1', false]);

    fireEvent.click(pagerButton(app, 'Volgende pagina'));
    // Leaves two list requests open. The empty reply to the first would clear the rows if it were
    // applied, and the spinner has to stay until the second is answered.
    fireEvent.click(pagerButton(app, 'Volgende pagina'));
    await answer(app, { Data: [] }); // the first of the two: overtaken
    expect(rowTexts(app)).toEqual(shown);
    expect(spinner(app)).toBe(true);
    await answer(app, { Data: [record(OWN, [])] });
    expect(rowTexts(app)).toEqual(['record phone-1 (Active) / 06-record phone-1']);
  });
});

describe('selecting', () => {
  it('highlights exactly the tapped row and shows "Verwijder"; a new page highlights none but keeps the choice', async () => {
    const app = await ledenScreen();
    expect(deleteControl(app).hidden).toBe(true);
    await answer(app, TWO_RECORDS);
    await select(app, 'Pieter');
    expect(pressed(app)).toEqual(['Pieter (InActive)']);
    expect(deleteControl(app).hidden).toBe(false);
    await select(app, 'Jan');
    // A second tap on the same row must not undo the selection.
    await select(app, 'Jan');
    expect(pressed(app)).toEqual(['Jan (Active)']);

    fireEvent.click(pagerButton(app, 'Volgende pagina'));
    // Jan is in this reply too, yet his row is not highlighted: the highlight goes when the rows
    // are rebuilt, while the chosen member stays.
    await answer(app, TWO_RECORDS);
    expect(pressed(app)).toEqual([]);
    expect(deleteControl(app).hidden).toBe(false);
    fireEvent.click(deleteControl(app));
    await app.settle(1);
    // The list was rebuilt, yet the dialog names the member still selected.
    expect(dialog(app)?.querySelector('.modal__detail')?.textContent).toBe('Jan, 06-Jan');
    fireEvent.click(dialog(app)?.querySelector('.modal__confirm') as HTMLButtonElement);
    expect(app.fetch.sent(DELETE)[0]?.query).toEqual([['deviceId', OWN]]);
  });

  it('cannot select a member without an id', async () => {
    const app = await ledenScreen();
    // Null and the empty string both count as no id. The two members still get a row each, but
    // without a button there is nothing to tap. The second record is there so that the account's
    // members are read.
    const members = [member(null, 'Zonder id', true), member('', 'Leeg', true)];
    await answer(app, { Data: [record('a', members), record('b', [])] });
    expect(rowTexts(app)).toHaveLength(2);
    expect(app.root.querySelectorAll('#member_details_table button')).toHaveLength(0);
  });
});

describe('deleting', () => {
  it('asks first: the dialog is labelled and modal, × closes it without a request, focus goes in and back', async () => {
    const app = await ledenScreen();
    await answer(app, TWO_RECORDS);
    await select(app, 'Pieter');
    // Set by hand, since a fired click does not move focus. The dialog remembers the element
    // focused when it opens and returns there on closing, which the end of this test checks.
    deleteControl(app).focus();
    fireEvent.click(deleteControl(app));
    await app.settle(1);
    const box = dialog(app) as HTMLElement;
    expect([box.getAttribute('role'), box.getAttribute('aria-modal')]).toEqual(['dialog', 'true']);
    // Looks the title up through the attribute, so a label id that points at no element fails
    // here.
    expect(app.root.querySelector(`#${box.getAttribute('aria-labelledby')}`)?.textContent).toBe('Bevestigen');
    // The question, and on a second line the member it is about.
    expect(box.querySelector('.modal__text')?.firstChild?.textContent).toBe('Dit lid verwijderen?');
    expect(box.querySelector('.modal__detail')?.textContent).toBe('Pieter, 06-Pieter');
    // No space between the two parts: the detail sits in a span of its own, directly after the
    // question.
    expect(app.root.querySelector(`#${box.getAttribute('aria-describedby')}`)?.textContent).toBe(
      'Dit lid verwijderen?Pieter, 06-Pieter',
    );
    const close = box.querySelector('button[aria-label="Sluiten"]') as HTMLButtonElement;
    expect(document.activeElement).toBe(close);
    fireEvent.click(close);
    await app.settle(1);
    expect(dialog(app)).toBeNull();
    expect(document.activeElement).toBe(deleteControl(app));
    expect(app.fetch.sent(DELETE)).toEqual([]);
  });

  it('closes the dialog on Escape and on the back button, staying on the list', async () => {
    const app = await ledenScreen();
    await answer(app, TWO_RECORDS);
    await select(app, 'Pieter');
    fireEvent.click(deleteControl(app));
    await app.settle(1);
    // Fired on the dialog box itself, which holds the key handler.
    fireEvent.keyDown(dialog(app) as HTMLElement, { key: 'Escape' });
    await app.settle(1);
    expect(dialog(app)).toBeNull();
    fireEvent.click(deleteControl(app));
    await app.settle(1);
    // With the dialog open, the back button closes just that and does not leave the screen.
    app.history.back();
    await app.settle(1);
    expect([app.screenName, dialog(app)]).toEqual(['leden', null]);
  });

  it('deletes another member with one DELETE, however often "OK" is tapped, then opens a fresh list', async () => {
    const app = await ledenScreen();
    await answer(app, TWO_RECORDS);
    await confirmDelete(app, 'Pieter');
    // Tapped again while the first DELETE is still unanswered; the list of sent requests below
    // must hold one entry. The numeric id 7 travels as the text "7" in the query, with no body.
    fireEvent.click(dialog(app)?.querySelector('.modal__confirm') as HTMLButtonElement);
    const sent = app.fetch.sent(DELETE);
    expect(sent.map((r) => [r.method, r.query, r.body, r.headers])).toEqual([
      [
        'DELETE',
        [['deviceId', '7']],
        undefined,
        [
          ['content-type', 'application/x-www-form-urlencoded'],
          ['authorization', 'Bearer t'],
        ],
      ],
    ]);
    // No spinner while it runs, and the dialog stays until the reply.
    expect(spinner(app)).toBe(false);
    expect(dialog(app)).not.toBeNull();
    app.fetch.json(DELETE, { Data: [] });
    await app.settle();
    // The name is the same before and after, so it proves little alone. The new list request and
    // the hidden delete control show that the screen was opened afresh.
    expect(app.screenName).toBe('leden');
    expect(app.fetch.outstanding(LIST)).toHaveLength(1);
    expect([deleteControl(app).hidden, dialog(app), app.plainAlerts.shown]).toEqual([true, null, []]);
  });

  it('signs out after deleting this phone’s own record', async () => {
    const app = await ledenScreen();
    await answer(app, TWO_RECORDS);
    await confirmDelete(app, 'Jan');
    app.fetch.json(DELETE, { Data: [] });
    await app.settle();
    expect(app.screenName).toBe('index');
    // The logout request gets no reply in this test, yet the login screen is already open and the
    // token gone: signing out does not wait for the server.
    expect(app.fetch.sent('api/Account/LogoutDevice')[0]?.query).toEqual([['imei', OWN]]);
    expect(app.state.get('token')).toBeUndefined();
    expect([app.alerts.shown, app.plainAlerts.shown]).toEqual([[], []]);
  });

  it.each([
    ['refused', (app: TestApp) => app.fetch.json(DELETE, { Message: 'no such device' }, 404)],
    ['without a reply', (app: TestApp) => app.fetch.networkError(DELETE)],
  ])('reports a deletion %s as not done, and stays with the selection kept', async (_, fail) => {
    const app = await ledenScreen();
    await answer(app, TWO_RECORDS);
    // Jan is this phone's own record, the case where success would sign out. A failure must
    // therefore leave the token in place and send no logout.
    await confirmDelete(app, 'Jan');
    fail(app);
    await app.settle();
    expect(app.alerts.shown).toEqual([DELETE_FAILED]);
    expect(DELETE_FAILED).toEqual({
      title: 'Leden',
      message: 'Het lid is niet verwijderd. Probeer het opnieuw.',
      button: 'OK',
    });
    expect([app.screenName, dialog(app), app.plainAlerts.shown]).toEqual(['leden', null, []]);
    expect(app.fetch.sent('api/Account/LogoutDevice')).toEqual([]);
    // Still just the request from opening the screen: a failed deletion does not reload the list.
    expect(app.fetch.sent(LIST)).toHaveLength(1);
    expect(pressed(app)).toEqual(['Jan (Active)']);
    expect(app.state.get('token')).toBe('Bearer t');
    // It can be tried again.
    fireEvent.click(deleteControl(app));
    await app.settle(1);
    fireEvent.click(dialog(app)?.querySelector('.modal__confirm') as HTMLButtonElement);
    // The block on repeated taps ends with the failure, so a second DELETE goes out.
    expect(app.fetch.sent(DELETE)).toHaveLength(2);
  });

  it('offline, shows the gate’s alert, sends nothing and leaves the dialog open', async () => {
    const app = await ledenScreen('none');
    // The list request is sent regardless; the availability check stops at the gate.
    expect(app.fetch.sent(LIST)).toHaveLength(1);
    expect(app.alerts.shown.map((a) => a.title)).toEqual(['Internet verbinding']);
    await answer(app, TWO_RECORDS);
    await confirmDelete(app, 'Pieter');
    // One alert comes from the availability check on opening, the other from confirming the
    // deletion. The double space is part of the expected text.
    expect(app.alerts.shown.map((a) => a.message)).toEqual([
      'U heeft  geen internetverbinding, maak verbinding en probeer het opnieuw.',
      'U heeft  geen internetverbinding, maak verbinding en probeer het opnieuw.',
    ]);
    expect(app.fetch.sent(DELETE)).toEqual([]);
    expect(dialog(app)).not.toBeNull();
    expect(pressed(app)).toEqual(['Pieter (InActive)']);
  });
});
