/*
 * Pins the exact JSON text that buildDeviceDocument produces, and the mapping from stored values
 * to its input. One hand-written Create text is the base, and the expected texts of the other
 * cases are derived from it by counted replacements, so a change to the record's shape is made in
 * CREATE_FULL and carries through. A separate group walks the parsed document to check its dates
 * under a fake clock. The last group loads an AppState from in-memory stores and closes the loop
 * by building an Update document from what it read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../platform/fake/stores.ts';
import { AppState } from '../session/app-state.ts';
import { buildDeviceDocument, type DeviceDocumentInput, documentInput } from './device-document.ts';

/**
 * Baseline input behind CREATE_FULL and UPDATE_FULL. Its values recur literally in those texts and
 * in the replacement steps, so they must change together.
 */
const FULL: DeviceDocumentInput = {
  device: { platform: 'Android', model: 'Pixel 7', uniqueId: 'uid-7f3a' },
  accountId: 'jdevries',
  phone: '0612345678',
  fullname: 'Jan de Vries',
  availability: 'true',
  token: 'reg-abc',
};

// Expected texts, written out by hand from the record's member tables.
const TRAILER =
  '"IsDeleted":true,"ModifiedDate":"2021-01-07T11:48:15.159Z","ModifiedBy":"System",' +
  '"CreatedDate":"2021-01-07T11:48:15.159Z","CreatedBy":"System"';

/**
 * Compared character by character, so member order and the absence of whitespace are part of the
 * expectation. DeviceType is 1 because the platform is exactly "Android". TRAILER appears eight
 * times: in the log, both event codes, the messages inside each, the GPS object, the account and
 * the root.
 */
const CREATE_FULL =
  '{"NotificationDeviceId":"uid-7f3a","AccountId":"jdevries","DeviceName":"Pixel 7","DeviceType":1,' +
  '"DeviceNumber":"0612345678","MemberName":"Jan de Vries","Available":true,"Token":"reg-abc",' +
  '"NotificationDeviceLogs":{"NotificationDeviceLogId":0,"NotificationDeviceId":"uid-7f3a",' +
  '"NotificationDevice":{},"NotificationDeviceLogType":"General","InputData":"string","OutputData":"string",' +
  `${TRAILER}},` +
  '"Account":{"AccountId":"jdevries","AccountOwnerId":"jdevries","AccountOwner":{},' +
  '"GpsObjects":{"GpsObjectId":"uid-7f3a","DeviceName":"Pixel 7","SimProvider":"string","SimCard":"string",' +
  '"PukCode":"string","PhoneNumber":"0612345678","DeviceType":1,"AccountId":"jdevries","Geofence":"In",' +
  '"Account":{},"EventCodeId":0,' +
  '"EventCode":{"EventCodeId":0,"Triggerable":true,"Alert":true,"ColorCode":"string",' +
  `"EventCodeMessages":{"EventCodeId":0,"Language":"string","Message":"string",${TRAILER}},${TRAILER}},` +
  '"AlertEventCodeId":0,' +
  '"AlertEventCode":{"EventCodeId":0,"Triggerable":true,"Alert":true,"ColorCode":"string",' +
  `"EventCodeMessages":{"EventCodeId":0,"Language":"string","Message":"string",${TRAILER}},${TRAILER}},` +
  '"Comments":"string","DataField":"string","LastSeen":"2021-01-07T11:48:15.159Z","LastSeenFormated":"string",' +
  '"GpsFix":true,"GpsFixDate":"2021-01-07T11:48:15.159Z","GpsFixDateFormated":"string",' +
  '"AlertStatusChangeFormated":"string","Speed":0,"Heading":0,"Satellites":0,"Hdop":0,' +
  '"AlertStatusChange":"2021-01-07T11:48:15.159Z","LicenseCode":0,' +
  '"LicenseExpirationDate":"2021-01-07T11:48:15.159Z","SafetyZone":"string","SafeGuardTimestamp":0,' +
  '"SafeGuardTimeout":0,"BatteryLevel":0,"NearPoiLocation":"string",' +
  '"Location":{"Geography":{"CoordinateSystemId":0,"WellKnownText":"string","WellKnownBinary":"string"}},' +
  `"Longitude":0,"Latitude":0,"Altitude":0,${TRAILER}},` +
  '"NotificationDevices":{},"Domain":"string","FullName":"Jan de Vries","PhoneNumber":"0612345678",' +
  '"Street":"string","Address":"string","ZipCode":"string","City":"string","Country":"string",' +
  '"Comments":"string","Profile":"string","ProfileData":{},"IsActive":true,"HasRegistered":true,' +
  `"LoginProvider":"string",${TRAILER}},` +
  `"Longitude":0,"Latitude":0,"Altitude":0,${TRAILER}}`;

/** Replaces `from` with `to`, insisting that `from` occurs exactly `times` times, so no edit is silently void. */
function edit(text: string, from: string, to: string, times: number): string {
  // Splitting on a text that occurs n times yields n + 1 pieces: the AccountId member of
  // CREATE_FULL gives 4 pieces, so a count of 3.
  const found = text.split(from).length - 1;
  // Thrown while the constants and cases are still being built, so a stale fixture stops the run
  // of this suite before any comparison is made.
  if (found !== times) throw new Error(`expected ${times} of ${from} in the fixture, found ${found}`);
  // `from` is matched literally, but replaceAll gives `$` sequences in `to` a special meaning, so
  // a replacement holding a dollar sign would need it doubled.
  return text.replaceAll(from, to);
}

/**
 * Each step counts in the text left by the steps before it, so the order matters once one step
 * adds or removes what a later one looks for.
 */
function edits(text: string, steps: [from: string, to: string, times: number][]): string {
  return steps.reduce((t, [from, to, times]) => edit(t, from, to, times), text);
}

/**
 * The two kinds differ in this one member: Update sends the stored text as a JSON string, Create
 * the boolean true.
 */
const UPDATE_FULL = edit(CREATE_FULL, '"Available":true,', '"Available":"true",', 1);

// No AccountId, phone or fullname stored: every member drawn from them is gone.
const CREATE_WITHOUT_MEMBER = edits(CREATE_FULL, [
  ['"AccountId":"jdevries",', '', 3],
  ['"AccountOwnerId":"jdevries",', '', 1],
  ['"DeviceNumber":"0612345678",', '', 1],
  ['"PhoneNumber":"0612345678",', '', 2],
  ['"MemberName":"Jan de Vries",', '', 1],
  ['"FullName":"Jan de Vries",', '', 1],
]);

/**
 * Holds JSON text, one escape level deeper than the input: the four backslashes typed here are two
 * in the document and stand for the single one in the model. Both counts are 2, as the name fills
 * MemberName and FullName, and the model fills DeviceName in the root and in the GPS object.
 */
const ESCAPED: [string, string, number][] = [
  ['"Jan de Vries"', '"Jan \\"Tijger\\" de Vries\\nJr"', 2],
  ['"Pixel 7"', '"Pixel\\\\7"', 2],
];

describe('buildDeviceDocument', () => {
  const cases: {
    name: string;
    /**
     * Only what differs from FULL. The merge is shallow, so a case that changes one device field
     * has to spread FULL.device too.
     */
    input: Partial<DeviceDocumentInput>;
    create: string;
    update: string;
  }[] = [
    { name: 'a full set of stored values', input: {}, create: CREATE_FULL, update: UPDATE_FULL },
    {
      name: '"false" stored: Update sends the string, Create still true',
      input: { availability: 'false' },
      create: CREATE_FULL,
      update: edit(UPDATE_FULL, '"Available":"true"', '"Available":"false"', 1),
    },
    {
      name: 'other stored availability text goes out as stored',
      input: { availability: 'True' },
      create: CREATE_FULL,
      update: edit(UPDATE_FULL, '"Available":"true"', '"Available":"True"', 1),
    },
    {
      name: 'nothing stored under isUserAvailable',
      input: { availability: undefined },
      create: CREATE_FULL,
      update: edit(UPDATE_FULL, '"Available":"true",', '', 1),
    },
    {
      name: 'no push registration id',
      input: { token: undefined },
      create: edit(CREATE_FULL, '"Token":"reg-abc",', '', 1),
      update: edit(UPDATE_FULL, '"Token":"reg-abc",', '', 1),
    },
    {
      name: 'an empty contact number',
      input: { phone: '' },
      create: edit(CREATE_FULL, '"0612345678"', '""', 3),
      update: edit(UPDATE_FULL, '"0612345678"', '""', 3),
    },
    {
      name: 'nothing stored for the member: their members are left out',
      input: { accountId: undefined, phone: undefined, fullname: undefined },
      create: CREATE_WITHOUT_MEMBER,
      update: edit(CREATE_WITHOUT_MEMBER, '"Available":true,', '"Available":"true",', 1),
    },
    {
      name: 'a name with quotes and a line break, a model with a backslash',
      input: { fullname: 'Jan "Tijger" de Vries\nJr', device: { ...FULL.device, model: 'Pixel\\7' } },
      create: edits(CREATE_FULL, ESCAPED),
      update: edits(UPDATE_FULL, ESCAPED),
    },
    ...(
      [
        ['Android', 1],
        ['iOS', 2],
        ['android', 0],
        ['web', 0],
      ] as const
    ).map(([platform, code]) => ({
      name: `platform "${platform}" gives DeviceType ${code}`,
      input: { device: { ...FULL.device, platform } },
      create: edit(CREATE_FULL, '"DeviceType":1', `"DeviceType":${code}`, 2),
      update: edit(UPDATE_FULL, '"DeviceType":1', `"DeviceType":${code}`, 2),
    })),
  ];
  it.each(cases)('$name', ({ input, create, update }) => {
    // A key that is present with undefined still overrides FULL, which is how a case says that
    // nothing is stored.
    const source = { ...FULL, ...input };
    // Both kinds get the same source, so a case also shows what reaches only one of them:
    // availability "false" alters the Update text and leaves Create at true.
    const createText = buildDeviceDocument('create', source);
    const updateText = buildDeviceDocument('update', source);
    expect(createText).toBe(create);
    expect(updateText).toBe(update);
    expect(() => JSON.parse(createText)).not.toThrow();
    expect(() => JSON.parse(updateText)).not.toThrow();
  });

  it('decodes escaped texts back to what was stored', () => {
    // Mixes characters that JSON must escape (quote, line feed, backslash, U+0001) with U+2028,
    // which it may hold as is. Comparing after parsing leaves the escape form open.
    const fullname = 'Jan "Tijger"\nde Vries \\ \u2028 \u0001';
    const parsed = JSON.parse(buildDeviceDocument('update', { ...FULL, fullname }));
    expect(parsed.MemberName).toBe(fullname);
    expect(parsed.Account.FullName).toBe(fullname);
  });

  describe('date members', () => {
    // Runs after a failed assertion too, so the fake clock can't leak into later tests.
    afterEach(() => {
      vi.useRealTimers();
    });

    it('hold the fixed date text whatever the current date', () => {
      vi.useFakeTimers();
      // Years away from the fixed text, so a member filled from the current time would stand out
      // in the set below.
      vi.setSystemTime(new Date('2030-06-15T08:00:00Z'));
      for (const kind of ['create', 'update'] as const) {
        const dates: unknown[] = [];
        collectDates(JSON.parse(buildDeviceDocument(kind, FULL)), dates);
        // Eight trailers with two dates each, plus four dates of the GPS object.
        expect(dates).toHaveLength(20);
        // The set folds the 20 entries into their distinct values; a single deviating date would
        // add a second one.
        expect(new Set(dates)).toEqual(new Set(['2021-01-07T11:48:15.159Z']));
      }
    });
  });
});

/**
 * Matches a name that ends in Date, or is exactly LastSeen or AlertStatusChange. The `$` keeps out
 * placeholder texts such as GpsFixDateFormated and LastSeenFormated.
 */
const DATE_MEMBERS = /(Date|^LastSeen|^AlertStatusChange)$/;

/**
 * Walks depth first and appends to the caller's array, so the dates of all nesting levels end up
 * in one flat list.
 */
function collectDates(value: unknown, into: unknown[]): void {
  // null has typeof "object" too, and Object.entries would throw on it.
  if (typeof value !== 'object' || value === null) return;
  for (const [member, inner] of Object.entries(value)) {
    if (DATE_MEMBERS.test(member)) into.push(inner);
    else collectDates(inner, into);
  }
}

describe('documentInput', () => {
  it('reads the member and availability from the stored values', async () => {
    // `user` is a decoy with a different value: accountId must come from `AccountId`.
    const plain = new MemoryStore({
      AccountId: 'jdevries',
      phone: '0612345678',
      fullname: 'Jan de Vries',
      isUserAvailable: 'true',
      user: 'someone-else',
    });
    const state = await AppState.load(plain, new MemoryStore());
    const input = documentInput(state, FULL.device, 'reg-abc');
    expect(input).toEqual(FULL);
    // Ties both functions together: input read from storage gives the same text as the hand-made
    // FULL.
    expect(buildDeviceDocument('update', input)).toBe(UPDATE_FULL);
  });

  it('gives no value for keys that hold none, and keeps an empty text', async () => {
    const state = await AppState.load(new MemoryStore({ phone: '' }), new MemoryStore());
    // toEqual treats an undefined member and an absent one alike, but tells both from ''. The
    // document depends on that difference: '' is written as an empty string, while undefined drops
    // the member.
    expect(documentInput(state, FULL.device, undefined)).toEqual({
      device: FULL.device,
      accountId: undefined,
      phone: '',
      fullname: undefined,
      availability: undefined,
      token: undefined,
    });
  });
});
