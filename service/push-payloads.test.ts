/*
 * Runs the push text builder over a table of alarm messages, then holds the FCM and APNs builders
 * against the JSON examples in the contract document. That document is read while the second
 * `describe` is collected, by a path relative to the working directory, so a missing file or
 * broken JSON block fails before its tests start.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { apnsRequest, fcmMessage, pushBody } from './push-payloads.ts';

describe('the push body', () => {
  // A CR left before the LF goes with the trim; an empty `Event:` is filtered out, so no dash
  // precedes `Bus 4`.
  it.each([
    [
      'event and sender',
      'Alarm: 82\nDateTime:03-01-2027 04:12:09\nEvent: Alarmknop ingedrukt\nFrom: Noodknop Mevr. Jansen\n',
      'Alarmknop ingedrukt — Noodknop Mevr. Jansen',
    ],
    [
      'lines ended by CR LF, spaces around',
      'Alarm: 82\r\nEvent:  Valalarm \r\nFrom: Bus 4\r\n',
      'Valalarm — Bus 4',
    ],
    ['the event only', 'Alarm: 82\nEvent: Valalarm\n', 'Valalarm'],
    ['the sender only, an empty event', 'Alarm: 82\nEvent: \nFrom: Bus 4', 'Bus 4'],
    ['neither: the first line', 'Alarm: 82\nDateTime:03-01-2027 04:12:09\n', 'Alarm: 82'],
    ['the first occurrence counts', 'Alarm: 1\nEvent: A\nEvent: B\n', 'A'],
    ['an empty message', '', ''],
  ])('%s', (_, message, body) => {
    expect(pushBody(message)).toBe(body);
  });
});

// The contract is written once: the stand-in sends what it shows.
describe('docs/push-contract.md', () => {
  const text = readFileSync('docs/push-contract.md', 'utf8');
  // Order and number count: the FCM block must come first, the APNs payload second, and a third
  // `json` block would fail the comparison.
  const blocks = [...text.matchAll(/```json\n([\s\S]*?)```/g)].map(([, block]) => JSON.parse(block ?? ''));
  const message =
    'Alarm: 82\nDateTime:03-01-2027 04:12:09\nEvent: Alarmknop ingedrukt\nFrom: Noodknop Mevr. Jansen\n';
  const push = { alarmId: 82, message, atMs: Date.UTC(2027, 0, 3, 3, 12, 9) };

  it('shows the FCM message and the APNs payload exactly as they are sent', () => {
    expect(blocks).toEqual([
      fcmMessage("<the phone's Token>", push),
      apnsRequest('nl.quorvel.member', push).payload,
    ]);
  });

  it('names each APNs header that is sent, with its value where it is fixed', () => {
    const { headers } = apnsRequest('nl.quorvel.member', push);
    for (const [name, value] of Object.entries(headers)) {
      expect(text).toContain(`\`${name}`);
      // These three vary with the app or the alarm, so only their names are looked for.
      if (!['apns-topic', 'apns-expiration', 'apns-collapse-id'].includes(name)) {
        expect(text).toContain(`\`${name}: ${value}\``);
      }
    }
  });
});
