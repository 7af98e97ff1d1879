/*
 * Runs the alarm details screen in a test app and checks what a reply to its alarm fetch puts in
 * two tables: the block describing the alarm and the list of members with their answers. A test
 * stores a selected id, opens the screen, answers the request and compares the table rows as plain
 * strings. The cases cover matching the stored id against the reply, odd or missing entries, a
 * refused request, and the ways to the list and the map.
 */
import { fireEvent } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import { alarm, envelope, response } from '../test/alarm-fixtures.ts';
import { createTestApp, type TestApp } from '../test/harness.ts';

const GET = 'api/Alarm/Get';

/**
 * Without `reply` the fetch is left unanswered, so a test can refuse it itself or navigate while
 * it is outstanding.
 */
async function detailsScreen(selected: string | undefined, reply?: unknown) {
  const stored =
    selected === undefined ? { token: 'Bearer t' } : { token: 'Bearer t', selectedNotificationId: selected };
  const app = await createTestApp({ stored });
  await app.open('notification_details');
  if (reply !== undefined) {
    app.fetch.json(GET, reply);
    await app.settle();
  }
  return app;
}

/**
 * Each row becomes its cells' text joined with ' | ', so two empty cells read ' | ' and a single
 * cell reads as its bare text. A table without rows gives an empty array.
 */
const cells = (app: TestApp, table: string) =>
  [...app.root.querySelectorAll(`#${table} tr`)].map((tr) =>
    [...tr.querySelectorAll('td')].map((td) => td.textContent).join(' | '),
  );
const block = (app: TestApp) => cells(app, 'notification_details_table');
const members = (app: TestApp) => cells(app, 'member_details_table');
const foundData = (app: TestApp) => app.screen<{ foundData: boolean }>().foundData;

describe('the alarm details', () => {
  it('shows the alarm block once and every member’s answer', async () => {
    const app = await detailsScreen(
      '815',
      envelope([
        alarm({
          id: 815,
          at: '2021-01-07T10:15:30.5',
          event: 'Brand',
          from: 'Tracker 12',
          number: '+31 6 1234',
          responses: [response(815, 'Anna', 1), response(815, 'Bram', 0), response(815, 'Cor', 1)],
        }),
      ]),
    );
    expect(app.root.querySelector('.title-bar__title')?.textContent).toBe('Id: 815');
    expect(app.fetch.sent(GET)[0]?.query).toEqual([['alarmId', '815']]);
    expect(app.fetch.sent(GET)[0]?.headers[1]).toEqual(['authorization', 'Bearer t']);
    // Three entries match id 815, yet the block's rows appear once. The date is written month
    // first and the half second is dropped.
    expect(block(app)).toEqual([
      'Meldings-ID | 815',
      'DateTime | 01/07/2021 10:15:30',
      'Gebeurtenis | Brand',
      'Van | Tracker 12',
      'Telefoon | +31 6 1234',
      ' | ',
      ' | ',
    ]);
    expect(members(app)).toEqual(['Leden', 'Anna | Aanvaard', 'Bram | Geen Antwoord', 'Cor | Aanvaard']);
    expect(foundData(app)).toBe(true);
  });

  // Only the number 1 counts as accepted; the string '1' does not.
  it.each([
    [1, 'Aanvaard'],
    [0, 'Geen Antwoord'],
    [2, 'Geen Antwoord'],
    ['1', 'Geen Antwoord'],
    [null, 'Geen Antwoord'],
    [undefined, 'Geen Antwoord'],
  ])('shows a Response of %j as "%s"', async (answer, text) => {
    const app = await detailsScreen(
      '815',
      envelope([alarm({ id: 815, responses: [response(815, 'Anna', answer)] })]),
    );
    expect(members(app)).toEqual(['Leden', `Anna | ${text}`]);
  });

  // Of the seven entries, the null one and the two without a name give no row, which leaves four
  // below the title.
  it('lists only entries with a member name, yet any matching entry builds the block', async () => {
    const app = await detailsScreen(
      '815',
      envelope([
        alarm({
          id: 815,
          responses: [
            null,
            response(815, null, 1),
            { AlarmId: 815, Response: 1 },
            response(815, '', 1),
            response(815, '<b>Dirk</b>'),
            response(815, 'Dirk'),
            response(815, 'Dirk', 1),
          ],
        }),
      ]),
    );
    expect(block(app)[0]).toBe('Meldings-ID | 815');
    // An empty name is a name; one member with two entries is listed twice.
    expect(members(app)).toEqual([
      'Leden',
      ' | Aanvaard',
      '<b>Dirk</b> | Geen Antwoord',
      'Dirk | Geen Antwoord',
      'Dirk | Aanvaard',
    ]);
    // A name holding markup must be shown as text, so no `b` element may come from it.
    expect(app.root.querySelector('#member_details_table b')).toBeNull();
  });

  // Surrounding white space is ignored and the rest compares as a number, so '\t815.0 ' matches
  // 815 while '815abc' does not. The id decides only on the block: Anna is listed in every case.
  it.each([
    [' 815', true],
    ['815\n', true],
    ['\t815.0 ', true],
    ['abc', false],
    ['815abc', false],
    ['', false],
    ['0815x', false],
  ])('matches the stored id %j against the entries: %s', async (stored, matches) => {
    const app = await detailsScreen(
      stored,
      envelope([alarm({ id: 815, responses: [response(815, 'Anna', 1)] })]),
    );
    // The request carries the stored text exactly as it is, white space included, even when it is
    // empty.
    expect(app.fetch.sent(GET)[0]?.query).toEqual([['alarmId', stored]]);
    expect(block(app).length > 0).toBe(matches);
    expect(members(app)).toEqual(['Leden', 'Anna | Aanvaard']);
  });

  it('builds the block from the first matching entry of the reply', async () => {
    const app = await detailsScreen(
      '815',
      envelope([
        alarm({ id: 815, from: 'first', responses: [response(900, 'Anna'), response(815, 'Bram')] }),
        alarm({ id: 815, from: 'second', responses: [response(815, 'Cor')] }),
      ]),
    );
    // Anna's entry is for alarm 900, so Bram's is the first match and its alarm supplies 'first'.
    // The four member rows are the title, Anna, Bram and Cor.
    expect(block(app).filter((row) => row.startsWith('Van'))).toEqual(['Van | first']);
    expect(members(app)).toHaveLength(4);
  });

  it.each([
    ['no response entries', envelope([alarm({ id: 815 })])],
    ['an empty response list', envelope([alarm({ id: 815, responses: [] })])],
    ['an empty Data', envelope([])],
    ['no Data at all', {}],
    ['a reply of the wrong shape', { Data: 'nothing' }],
  ])('with %s shows the members title alone', async (_, reply) => {
    const app = await detailsScreen('815', reply);
    expect(block(app)).toEqual([]);
    expect(members(app)).toEqual(['Leden']);
    expect(foundData(app)).toBe(false);
  });

  // Unlike an empty but successful reply, a refused one does not even draw the members title.
  it('leaves both regions empty, without a message, when the request fails', async () => {
    const app = await detailsScreen('815');
    app.fetch.json(GET, { Message: 'denied' }, 401);
    await app.settle();
    expect([...block(app), ...members(app)]).toEqual([]);
    expect(app.alerts.shown).toEqual([]);
  });

  it('leads back to the list by the back link and the title, and on to the map', async () => {
    const app = await detailsScreen('815');
    // Searches the page anew at each call, because every click below leaves the screen and it is
    // opened again.
    const button = (text: string) =>
      [...app.root.querySelectorAll('button')].find((b) => b.textContent?.includes(text)) as HTMLElement;
    fireEvent.click(button('Meldingen'));
    await app.settle(2);
    expect(app.screenName).toBe('notifications');
    await app.open('notification_details');
    fireEvent.click(button('Id: 815'));
    await app.settle(2);
    expect(app.screenName).toBe('notifications');
    await app.open('notification_details');
    fireEvent.click(button('Map'));
    // The map screen is loaded on first use.
    await vi.waitFor(() => expect(app.screenName).toBe('location_map'));
    // The selection must survive the move, since the map screen reads its alarm from this same
    // key.
    expect(app.state.get('selectedNotificationId')).toBe('815');
  });
});
