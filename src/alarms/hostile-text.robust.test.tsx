// Hostile service texts in the alarm screens: list cells, the details and the map's "Aanvaard door" line
// show each text as it is, and no element comes with it.
import { describe, expect, it } from 'vitest';
import { alarm, envelope, response } from '../test/alarm-fixtures.ts';
import { TIMEOUT } from '../test/fuzz.ts';
import { createTestApp } from '../test/harness.ts';
import { oneLine, type Place, throughPlace } from '../test/hostile.ts';

/**
 * pieceOf cuts at the first occurrence of a marker, so a text that itself held "From:" in an
 * earlier piece would move where the sender starts. These are therefore handed to oneLine for the
 * texts that travel inside the message.
 */
const MARKERS = ['DateTime:', 'Event:', 'From:'];
const texts = (root: Element, selector: string) =>
  [...root.querySelectorAll(selector)].map((e) => e.textContent);

const listCells: Place = {
  fit: (text) => oneLine(text, MARKERS),
  async show(text) {
    const app = await createTestApp({ stored: { token: 'Bearer t' } });
    await app.open('notifications');
    // One text fills both event and sender, so a single render tries two cells.
    app.fetch.json('api/Alarm/GetAll', envelope([alarm({ id: 1, event: text, from: text })]));
    await app.settle();
    const table = app.root.querySelector('#notifications_table') as Element;
    return { shown: texts(table, '.alarm-row__sender, .alarm-row__event'), root: table };
  },
};

const details: Place = {
  fit: (text) => oneLine(text, MARKERS),
  async show(text) {
    const app = await createTestApp({ stored: { token: 'Bearer t', selectedNotificationId: '815' } });
    await app.open('notification_details');
    const record = alarm({
      id: 815,
      event: text,
      from: text,
      number: text,
      responses: [response(815, text, 1)],
    });
    app.fetch.json('api/Alarm/Get', envelope([record]));
    await app.settle();
    const main = app.root.querySelector('main') as Element;
    // The first two values are the alarm id and the date, which do not carry the text. What stays
    // is event, sender and phone number, and the member name from the responses is added after
    // them.
    const values = texts(main, '.details-value').slice(2);
    return { shown: [...values, ...texts(main, '.member-name')], root: main };
  },
};

const acceptedLine: Place = {
  // No markers here: the accepted name comes from a response's member name, not from the message,
  // so "Event:" inside it splits nothing.
  fit: (text) => oneLine(text),
  async show(text) {
    const app = await createTestApp({ stored: { token: 'Bearer t', selectedNotificationId: '815' } });
    await app.open('location_map');
    app.geolocation.answer();
    await app.settle();
    app.fetch.json('api/Alarm/Get', envelope([alarm({ id: 815, responses: [response(815, text, 1)] })]));
    await app.settle();
    const line = app.root.querySelector('.map-accepted') as Element;
    // The fixed prefix is taken off once, at the start, so the name alone is compared. A repeat of
    // the prefix inside the hostile text stays.
    return { shown: [line.textContent?.replace(/^Aanvaard door: /, '') ?? ''], root: line };
  },
};

describe('hostile texts in the alarm screens', { timeout: TIMEOUT }, () => {
  it.each([
    ['the list cells', listCells],
    ['the details', details],
    ['the "Aanvaard door" line', acceptedLine],
  ])('%s show each text as text', async (_name, place) => {
    expect(await throughPlace(place)).toBeGreaterThan(0);
  });
});
