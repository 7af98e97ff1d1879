/*
 * Pins how one reply becomes the member list and its pager: entries are merged by key, turned into
 * rows, and counted. `keyed` tags each key with the index where it was met, so an expected value
 * shows both the place of an entry and which duplicate survived. The order of keys is checked
 * twice, by written-out cases and against a plain object on random keys. The last block also goes
 * through `membersPage`, because the count must be taken after merging but before rows are
 * dropped.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { MemberEntry } from '../session/notification-device-record.ts';
import { accountRecord, memberRecord } from '../test/member-fixtures.ts';
import {
  isWholeNumberKey,
  memberRows,
  membersPage,
  membersPager,
  removeDuplicates,
} from './member-entries.ts';

interface Keyed {
  readonly k: string | undefined;
  readonly n: number;
}

/** Keys in meeting order; each entry remembers where it was met. */
const keyed = (keys: readonly (string | undefined)[]): Keyed[] => keys.map((k, n) => ({ k, n }));

describe('removeDuplicates', () => {
  // Read `b@3` as key `b`, met at index 3. In the first case the second `b` takes over the slot of
  // the first, so it stays ahead of `a@2` although it was met later; `7` and `3` are sorted by
  // number and go before both.
  it.each([
    { keys: ['b', '7', 'a', 'b', '3'], out: ['3@4', '7@1', 'b@3', 'a@2'] },
    {
      keys: ['007', '-1', '1.0', '01', '4294967295', '5'],
      out: ['5@5', '007@0', '-1@1', '1.0@2', '01@3', '4294967295@4'],
    },
    { keys: ['x', '4294967294', '0', '10', '9'], out: ['0@2', '9@4', '10@3', '4294967294@1', 'x@0'] },
    { keys: ['a', 'a', 'a'], out: ['a@2'] },
    { keys: ['2', '1', '2', '', ' 1', '1 '], out: ['1@1', '2@2', '@3', ' 1@4', '1 @5'] },
    { keys: [], out: [] },
  ])('keys $keys give $out', ({ keys, out }) => {
    expect(removeDuplicates(keyed(keys), 'k').map((e) => `${e.k}@${e.n}`)).toEqual(out);
  });

  it('never merges entries without a key; they keep their first-met places among the other keys', () => {
    // Each undefined key gets a slot of its own. The last `b` replaces the entry in slot 0, and
    // `2` moves to the front as a whole number.
    const out = removeDuplicates(keyed(['b', undefined, '2', undefined, 'b']), 'k');
    expect(out.map((e) => `${e.k}@${e.n}`)).toEqual(['2@2', 'b@4', 'undefined@1', 'undefined@3']);
  });

  // `4294967295` fits the digit pattern and fails only on the upper limit, while `99999999999`
  // already has too many digits. The Arabic-Indic digits fail because `\d` matches ASCII digits
  // only.
  it.each([
    ['0', true],
    ['4294967294', true],
    ['4294967295', false],
    ['99999999999', false],
    ['007', false],
    ['-1', false],
    ['1.0', false],
    ['1e3', false],
    ['', false],
    ['١٢', false],
  ])('%j is a whole-number key: %s', (key, whole) => {
    expect(isWholeNumberKey(key)).toBe(whole);
  });

  // The rule is the one a plain object keeps its keys by: array indices first, rising, then the
  // rest in insertion order, and an assignment to a known key keeps its place.
  function reference(list: readonly Keyed[]): Keyed[] {
    // Without a prototype, `__proto__` and `constructor` are ordinary keys. On a normal object,
    // assigning to `__proto__` would set the prototype and lose the entry.
    const held: Record<string, Keyed> = Object.create(null);
    for (const entry of list) if (entry.k !== undefined) held[entry.k] = entry;
    return Object.values(held);
  }

  it('matches the order a plain object keeps its keys in', () => {
    // Numbers up to 30 in lists of up to 40 keys make duplicates frequent; the fixed strings sit
    // on the edges of the whole-number rule.
    const key = fc.oneof(
      fc.nat({ max: 30 }).map(String),
      fc.constantFrom(
        '0',
        '007',
        '-1',
        '1.0',
        '01',
        '4294967294',
        '4294967295',
        '__proto__',
        'constructor',
        '',
      ),
      fc.string({ maxLength: 3 }),
      fc.nat().map(String),
    );
    fc.assert(
      fc.property(fc.array(key, { maxLength: 40 }), (keys) => {
        const list = keyed(keys);
        expect(removeDuplicates(list, 'k')).toEqual(reference(list));
      }),
    );
  });
});

describe('memberRows', () => {
  // An override of `undefined` replaces the default too, so a case can take a field away.
  const entry = (over: Partial<MemberEntry>): MemberEntry => ({
    NotificationDeviceId: 'id',
    NotificationDeviceIds: 'id',
    MemberName: 'Anne',
    DeviceNumber: '0611',
    Available: true,
    ...over,
  });

  it('labels by availability, leaves out an unknown one, and names the nameless', () => {
    const rows = memberRows([
      entry({ Available: true }),
      entry({ Available: false, MemberName: '<b>Piet</b>' }),
      entry({ Available: undefined }),
      entry({ MemberName: undefined, DeviceNumber: undefined }),
      entry({ MemberName: '  ', NotificationDeviceId: '' }),
      entry({ NotificationDeviceId: undefined }),
    ]);
    // Six entries give five rows: the third has no availability and drops out. A name of only
    // spaces counts as none, an empty id becomes undefined, and markup in a name passes through as
    // plain text.
    expect(rows).toEqual([
      { id: 'id', name: 'Anne', label: 'Anne (Active)', number: '0611' },
      { id: 'id', name: '<b>Piet</b>', label: '<b>Piet</b> (InActive)', number: '0611' },
      { id: 'id', name: 'Onbekend', label: 'Onbekend (Active)', number: '' },
      { id: undefined, name: 'Onbekend', label: 'Onbekend (Active)', number: '0611' },
      { id: undefined, name: 'Anne', label: 'Anne (Active)', number: '0611' },
    ]);
  });
});

describe('the members pager', () => {
  // The step lies between 10 and 11 entries. At the end `forward` is 1, so page 2 with 3 entries
  // leads back to the first page.
  it.each([
    { page: 1, entries: 0, pager: { back: 0, text: '1 of 1', forward: 1, atEnd: true } },
    { page: 1, entries: 10, pager: { back: 0, text: '1 of 1', forward: 1, atEnd: true } },
    { page: 1, entries: 11, pager: { back: 0, text: '1 of 1', forward: 2, atEnd: false } },
    { page: 2, entries: 3, pager: { back: 1, text: '2 of 1', forward: 1, atEnd: true } },
    { page: 2, entries: 12, pager: { back: 1, text: '2 of 1', forward: 3, atEnd: false } },
  ])('page $page with $entries entries', ({ page, entries, pager }) => {
    expect(membersPager(page, entries)).toEqual(pager);
  });

  it('counts the entries after de-duplication, rowless ones included', () => {
    // Both accounts hold the same 11 members, so 22 records merge into 11 entries. `m0` has no
    // availability and gets no row, yet it still counts: 10 rows, but a next page.
    const members = Array.from({ length: 11 }, (_, i) =>
      memberRecord(`m${i}`, `M${i}`, i === 0 ? undefined : true),
    );
    const reply = { Data: [accountRecord('a', members), accountRecord('b', members)] };
    const shown = membersPage(reply, 1);
    expect(shown.rows).toHaveLength(10);
    expect(shown.pager.forward).toBe(2);
    const ten = { Data: [accountRecord('a', members.slice(1)), accountRecord('b', members.slice(1))] };
    expect(membersPage(ten, 1).pager.forward).toBe(1);
  });
});
