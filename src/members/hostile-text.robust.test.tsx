// Hostile member and device texts in the members and devices lists: shown as text, no element with them.
import { describe, expect, it } from 'vitest';
import { alarm, envelope } from '../test/alarm-fixtures.ts';
import { TIMEOUT } from '../test/fuzz.ts';
import { createTestApp } from '../test/harness.ts';
import { type Place, throughPlace } from '../test/hostile.ts';

/** A list line leaves out an empty number, and a blank name reads as nameless, which has a word of its own. */
const nonEmpty = (text: string) => (text.trim() === '' ? 'x' : text);
const lines = (table: Element) =>
  [...table.querySelectorAll('.two-line__name, .two-line__number')].map((e) => e.textContent);

const membersList: Place = {
  fit: nonEmpty,
  async show(text) {
    const app = await createTestApp({ stored: { token: 'Bearer t', notificationDeviceId: 'phone-1' } });
    await app.open('leden');
    const member = { NotificationDeviceId: 'nd-2', MemberName: text, DeviceNumber: text, Available: true };
    app.fetch.json('api/NotificationDevice/GetAll', { Data: [member] });
    await app.settle();
    const table = app.root.querySelector('#member_details_table') as Element;
    const [name, number] = lines(table);
    return { shown: [name?.replace(/ \(Active\)$/, ''), number], root: table };
  },
};

const devicesList: Place = {
  fit: nonEmpty,
  async show(text) {
    const app = await createTestApp({ stored: { token: 'Bearer t' } });
    await app.open('devices');
    const record = alarm({ id: 1, gps: { lat: 52, lon: 5, name: text } });
    (record.GpsObject as Record<string, unknown>).PhoneNumber = text;
    app.fetch.json('api/Alarm/GetAll', { ...envelope([record]), PageCount: 1 });
    await app.settle();
    const table = app.root.querySelector('#member_details_table') as Element;
    return { shown: lines(table), root: table };
  },
};

describe('hostile texts in the members and devices lists', { timeout: TIMEOUT }, () => {
  it.each([
    ['the members list', membersList],
    ['the devices list', devicesList],
  ])('%s shows each text as text', async (_name, place) => {
    expect(await throughPlace(place)).toBeGreaterThan(0);
  });
});
