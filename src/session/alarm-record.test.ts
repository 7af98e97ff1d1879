/*
 * Feeds raw reply-shaped objects through `readAlarm` and on into `acceptedLine`, so reading and
 * wording are checked together. The first table passes no identity for this phone; the second
 * passes one and expects it first, as "u".
 */
import { describe, expect, it } from 'vitest';
import { acceptedLine, readAlarm } from './alarm-record.ts';

/**
 * Both parameters are `unknown` so that rows can hold wrongly typed values. The id 'x' differs
 * from 'me', so these entries count as other members.
 */
const answer = (name: unknown, response: unknown) => ({
  AlarmId: 815,
  Response: response,
  NotificationDevice: { MemberName: name, NotificationDeviceId: 'x' },
});

describe('who has accepted', () => {
  // In the junk row, null and 7 are dropped as no records, the null name and the entry without a
  // device share one "onbekend lid", and Els is left out because the text '1' is not the number 1.
  it.each([
    ['no responses', {}, 'Nog niemand heeft aanvaard'],
    ['responses not a list', { AlarmResponse: 'Jan' }, 'Nog niemand heeft aanvaard'],
    [
      'none accepted',
      { AlarmResponse: [answer('Jan', 0), answer('Piet', null)] },
      'Nog niemand heeft aanvaard',
    ],
    [
      'two accepted and one not',
      { AlarmResponse: [answer('Jan', 1), answer('Piet', 0), answer('Els', 1)] },
      'Aanvaard door: Jan, Els',
    ],
    ['a name once', { AlarmResponse: [answer('Jan', 1), answer(' Jan ', 1)] }, 'Aanvaard door: Jan'],
    [
      // A number is a name in its shortest text, as the details and the members list show it.
      'a null name, a number and junk entries',
      { AlarmResponse: [answer(null, 1), null, 7, answer(42, 1), { Response: 1 }, answer('Els', '1')] },
      'Aanvaard door: onbekend lid, 42',
    ],
    ['markup as text', { AlarmResponse: [answer('<b>Jan</b>', 1)] }, 'Aanvaard door: <b>Jan</b>'],
  ])('%s', (_, alarm, line) => {
    expect(acceptedLine(readAlarm(alarm))).toBe(line);
  });

  // Matched by its device id, so the name 'Jan' must not appear in an expected line.
  const mine = {
    AlarmId: 815,
    Response: 1,
    NotificationDevice: { MemberName: 'Jan', NotificationDeviceId: 'me' },
  };
  it.each([
    ['this phone accepted just now, the fetch failed', undefined, true, 'Aanvaard door: u'],
    ['just now, before the others', { AlarmResponse: [answer('Els', 1)] }, true, 'Aanvaard door: u, Els'],
    [
      'earlier, as the fetch tells',
      { AlarmResponse: [answer('Els', 1), mine] },
      false,
      'Aanvaard door: u, Els',
    ],
    ['both: "u" once, the own name never', { AlarmResponse: [mine, mine] }, true, 'Aanvaard door: u'],
    ['not yet', { AlarmResponse: [{ ...mine, Response: 0 }] }, false, 'Nog niemand heeft aanvaard'],
  ])('names this phone as "u" when %s', (_, alarm, accepted, line) => {
    // With an undefined alarm there are no answers to loop over, so "u" comes from `accepted`
    // alone.
    expect(acceptedLine(readAlarm(alarm), { deviceId: 'me', accepted })).toBe(line);
  });
});
