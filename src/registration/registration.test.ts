/*
 * Drives the device registration on a rig whose fake fetch holds each request until the test
 * answers it. A test seeds the stored state, starts a check, answers by path or by request, and
 * awaits settle() so that the reply's follow-up requests have gone out before it asserts. The
 * stored notificationDeviceId decides the route: empty leads to Create, anything else to Get and
 * then Update. The groups look in turn at the effects of replies, request contents, what follows a
 * reply, the status signal, and a push id that arrives late.
 */
import { describe, expect, it } from 'vitest';
import type { RecordedRequest } from '../test/fake-fetch.ts';
import {
  type Answer,
  createRig,
  FIRST,
  failed,
  headerNames,
  lines,
  noReply,
  OFF,
  ON,
  ok,
  type Rig,
  type RigOptions,
  record,
} from '../test/registration-rig.ts';

/**
 * An endpoint path, not the HTTP method. These paths serve both to answer an outstanding request
 * and to pick out the ones already sent.
 */
const GET = 'api/NotificationDevice/Get';
const CREATE = 'api/NotificationDevice/Create';
const UPDATE = 'api/NotificationDevice/Update';
const SET = 'api/NotificationDevice/SetAvailability';

/**
 * A missing request or body parses as null in spite of the cast, so reading a property such as
 * Token off the result throws.
 */
const body = (request: RecordedRequest | undefined) =>
  JSON.parse(request?.body ?? 'null') as Record<string, unknown>;

/** Runs the registration check with the push id "reg-1", unless `token` says otherwise. */
async function registered(
  stored: NonNullable<RigOptions['stored']>,
  options: RigOptions & { token?: string | undefined } = {},
) {
  // `stored` is spread last, so the first argument wins over a `stored` inside the options.
  const rig = await createRig({ ...options, stored });
  // The `in` test tells an explicit undefined from an omission: { token: undefined } runs the
  // check without a push id, {} runs it with "reg-1". A `??` would turn both into "reg-1".
  rig.registration.checkIfNotificationDeviceExists('token' in options ? options.token : 'reg-1');
  return rig;
}

describe('checkIfNotificationDeviceExists: what each reply changes', () => {
  // An empty id sends the check to Create; a filled one, below, sends it to Get.
  const createPath = { notificationDeviceId: '' };
  const getPath = { notificationDeviceId: 'nd-9' };
  // `sent` is the complete list of requests in order, so an extra request fails a case just as a
  // missing one does. `row` follows the record in the reply, while the posted availability follows
  // the stored text, which is why several cases let the two disagree.
  const cases: {
    name: string;
    stored: NonNullable<RigOptions['stored']>;
    answer: Answer;
    sent: string[];
    id: string;
    row: typeof ON;
  }[] = [
    {
      name: 'Create: stores the id, shows the record, posts the stored "false"',
      stored: { ...createPath, isUserAvailable: 'false' },
      answer: ok(record({ NotificationDeviceId: 'nd-42', Available: true })),
      sent: ['POST Create', 'POST SetAvailability?deviceId=nd-42&availability=false'],
      id: 'nd-42',
      row: ON,
    },
    {
      name: 'Create: a record that says unavailable, "true" stored',
      stored: { ...createPath, isUserAvailable: 'true' },
      answer: ok(record({ NotificationDeviceId: 'nd-42', Available: false })),
      sent: ['POST Create', 'POST SetAvailability?deviceId=nd-42&availability=true'],
      id: 'nd-42',
      row: OFF,
    },
    {
      name: 'Create: a numeric id is stored as its text',
      stored: { ...createPath, isUserAvailable: 'true' },
      answer: ok(record({ NotificationDeviceId: 42, Available: true })),
      sent: ['POST Create', 'POST SetAvailability?deviceId=42&availability=true'],
      id: '42',
      row: ON,
    },
    {
      name: 'Create: a record without Available leaves the row, still posts',
      stored: { ...createPath, isUserAvailable: 'false' },
      answer: ok(record({ NotificationDeviceId: 'nd-42' })),
      sent: ['POST Create', 'POST SetAvailability?deviceId=nd-42&availability=false'],
      id: 'nd-42',
      row: FIRST,
    },
    {
      name: 'Create with nothing stored under isUserAvailable: checks instead of posting',
      stored: createPath,
      answer: ok(record({ NotificationDeviceId: 'nd-42', Available: false })),
      sent: ['POST Create', 'GET Get?deviceId=nd-42'],
      id: 'nd-42',
      row: OFF,
    },
    ...(
      [
        ['an empty Data', ok({ Data: [] })],
        ['a record without an id', ok(record({ Available: false }))],
        ['a record with an empty id', ok(record({ NotificationDeviceId: '', Available: false }))],
        ['a refusal', failed],
        ['no reply', noReply],
      ] as const
    ).map(([name, answer]) => ({
      name: `Create answered with ${name}: the id stays empty, nothing more`,
      stored: { ...createPath, isUserAvailable: 'false' },
      answer,
      sent: ['POST Create'],
      id: '',
      row: FIRST,
    })),
    {
      name: 'Get with a record: Update, shows the record, posts the stored "true"',
      stored: { ...getPath, isUserAvailable: 'true' },
      answer: ok(record({ NotificationDeviceId: 'nd-9', Available: false })),
      sent: ['GET Get?deviceId=nd-9', 'POST Update', 'POST SetAvailability?deviceId=nd-9&availability=true'],
      id: 'nd-9',
      row: OFF,
    },
    ...(
      [
        ['an empty Data', ok({ Data: [] })],
        ['Data holding null', ok({ Data: [null] })],
        ['a reply that is not the envelope', ok('Not found')],
        ['a refusal', failed],
        ['no reply', noReply],
      ] as const
    ).map(([name, answer]) => ({
      name: `Get answered with ${name}: no Update, no post, no Create`,
      stored: { ...getPath, isUserAvailable: 'true' },
      answer,
      sent: ['GET Get?deviceId=nd-9'],
      id: 'nd-9',
      row: FIRST,
    })),
  ];
  // Only the first request is answered. Whatever it sets off stays outstanding, so `sent` shows
  // exactly what that one reply caused.
  it.each(cases)('$name', async ({ stored, answer, sent, id, row }) => {
    const rig = await registered(stored);
    // Loading is switched on in the same call that sends the request, so no settle is needed
    // before looking.
    expect(rig.loading.value).toBe(true);
    // Taking the path from the request itself lets one table serve both the Create and the Get
    // cases.
    const first = rig.fetch.requests[0];
    answer(rig, first?.path ?? '');
    await rig.settle();
    expect(lines(rig.fetch.requests)).toEqual(sent);
    expect(rig.state.get('notificationDeviceId')).toBe(id);
    expect(rig.row()).toEqual(row);
    // Refusals and lost replies are in the table too: a check that fails on the service's side
    // raises no alert.
    expect(rig.app.alerts.shown).toEqual([]);
    // Nothing reads back the stored availability but the check.
    expect(rig.state.get('isUserAvailable')).toBe(stored?.isUserAvailable);
    // With a single request its reply ended the work, so loading must be off. In the longer cases
    // a follow-up is still unanswered, and this says nothing about loading there.
    if (sent.length === 1) expect(rig.loading.value).toBe(false);
  });
});

describe('checkIfNotificationDeviceExists: requests', () => {
  it('Create sends the Create document with the push id, under the document header set', async () => {
    const rig = await registered({ notificationDeviceId: '', isUserAvailable: 'false', fullname: 'Jan' });
    const [create] = rig.fetch.requests;
    expect(create?.method).toBe('POST');
    // Compared as ordered pairs, so a change in the order or the letter case of a header name also
    // fails.
    expect(create?.headers).toEqual([
      ['content-type', 'application/json'],
      ['accept', 'application/json'],
      ['dataType', 'json'],
      ['authorization', 'Bearer t-1'],
    ]);
    // toMatchObject ignores further fields. Available is the boolean true here although "false" is
    // stored: the Create document does not take over the stored text, unlike the Update document
    // in the next test.
    expect(body(create)).toMatchObject({
      NotificationDeviceId: 'phone-1',
      MemberName: 'Jan',
      Available: true,
      Token: 'reg-1',
    });
  });

  it('Get uses the form header set; Update carries the stored text and the same push id', async () => {
    const rig = await registered({ notificationDeviceId: 'nd-9', isUserAvailable: 'false' });
    const [get] = rig.fetch.requests;
    // If no request went out, the `&&` yields undefined and the comparison fails.
    expect(get && headerNames(get)).toEqual(['content-type', 'authorization']);
    // The record carries no id, and that is enough here: the Get route only asks whether there is
    // a record, and keeps the id it already has.
    rig.fetch.json(GET, record({ Available: true }));
    await rig.settle();
    const update = rig.fetch.sent(UPDATE)[0];
    expect(update?.headers.map(([n]) => n)).toEqual(['content-type', 'accept', 'dataType', 'authorization']);
    // The body names the phone by "phone-1", not by the stored "nd-9", and Available is the text
    // "false", not a boolean.
    expect(body(update)).toMatchObject({
      NotificationDeviceId: 'phone-1',
      Available: 'false',
      Token: 'reg-1',
    });
  });

  it('without a push registration id neither document has a Token', async () => {
    const create = await registered({ notificationDeviceId: '' }, { token: undefined });
    // The key itself must be absent, not null. The body is read back from JSON, where a property
    // with the value undefined leaves no key.
    expect(body(create.fetch.requests[0])).not.toHaveProperty('Token');
    const get = await registered({ notificationDeviceId: 'nd-9' }, { token: undefined });
    // The Update goes out only from the Get's reply, so that has to be answered before there is a
    // second document to look at.
    get.fetch.json(GET, record({ Available: true }));
    await get.settle();
    expect(body(get.fetch.sent(UPDATE)[0])).not.toHaveProperty('Token');
  });

  it.each([
    ['Create path', ''],
    ['Get path', 'nd-9'],
  ])('offline on the %s: sends nothing, the gate alert only', async (_, id) => {
    const rig = await registered({ notificationDeviceId: id }, { network: 'none' });
    // Calls the Update directly, which offline no Get reply would ever reach. The check and this
    // call are each stopped, hence two alerts of the same title below.
    rig.registration.updateUserData('reg-1');
    expect(rig.fetch.requests).toEqual([]);
    expect(rig.app.alerts.shown.map((a) => a.title)).toEqual(['Internet verbinding', 'Internet verbinding']);
    expect(rig.state.get('notificationDeviceId')).toBe(id);
  });

  it('no id stored at all counts as empty: Create', async () => {
    const rig = await registered({});
    expect(lines(rig.fetch.requests)).toEqual(['POST Create']);
  });

  it('a failed Create leaves the id empty, so the next registration creates again', async () => {
    const rig = await registered({ notificationDeviceId: '' });
    // The failure leaves notificationDeviceId untouched, and that empty id is what sends the
    // second check down the Create route again.
    rig.fetch.empty(CREATE, 500);
    await rig.settle();
    rig.registration.checkIfNotificationDeviceExists('reg-1');
    expect(lines(rig.fetch.requests)).toEqual(['POST Create', 'POST Create']);
  });
});

describe('checkIfNotificationDeviceExists: after the reply', () => {
  // Update and the availability post are in flight together and answer in any order.
  it.each([
    ['Update first', [UPDATE, SET]],
    ['the post first', [SET, UPDATE]],
  ])('Get path, %s: one confirmation, one check, nothing else', async (_, order) => {
    const rig = await registered({ notificationDeviceId: 'nd-9', isUserAvailable: 'false' });
    rig.fetch.json(GET, record({ Available: true }));
    // After this settle two requests are outstanding: the Update, and the post of the stored
    // "false".
    await rig.settle();
    for (const path of order) {
      // An empty object is enough for both to count as accepted; neither reply needs a record.
      rig.fetch.json(path, {});
      await rig.settle();
    }
    expect(rig.app.toasts.shown).toEqual(['InActive']);
    // This Get comes from the accepted availability post, not from the registration. Its reply
    // therefore changes the row but starts no second Update, which the last line of the test
    // confirms.
    expect(lines(rig.fetch.outstanding())).toEqual(['GET Get?deviceId=nd-9']);
    rig.fetch.json(GET, record({ Available: false }));
    await rig.settle();
    expect(rig.row()).toEqual(OFF);
    expect(rig.loading.value).toBe(false);
    expect(rig.fetch.sent(UPDATE)).toHaveLength(1);
  });

  it.each([
    ['refused', failed],
    ['unanswered', noReply],
  ])('an Update that is %s changes nothing and says nothing', async (_, answer) => {
    const rig = await registered({ notificationDeviceId: 'nd-9', isUserAvailable: 'true' });
    rig.fetch.json(GET, record({ Available: true }));
    await rig.settle();
    answer(rig, UPDATE);
    await rig.settle();
    // The post does not depend on the Update: it went out beside it and is still waiting after the
    // Update has failed.
    expect(lines(rig.fetch.outstanding())).toEqual(['POST SetAvailability?deviceId=nd-9&availability=true']);
    expect(rig.app.alerts.shown).toEqual([]);
    expect(rig.state.get('notificationDeviceId')).toBe('nd-9');
    expect(rig.row()).toEqual(ON);
  });

  it('without the side menu the Create reply still stores the id, posts and confirms', async () => {
    const rig = await registered(
      { notificationDeviceId: '', isUserAvailable: 'false' },
      { withoutMenu: true },
    );
    rig.fetch.json(CREATE, record({ NotificationDeviceId: 'nd-42', Available: true }));
    await rig.settle();
    expect(rig.state.get('notificationDeviceId')).toBe('nd-42');
    // Until this answer nothing is confirmed. The accepted post brings both the toast and the Get
    // for the new id.
    rig.fetch.json(SET, {});
    await rig.settle();
    expect(rig.app.toasts.shown).toEqual(['InActive']);
    expect(lines(rig.fetch.outstanding())).toEqual(['GET Get?deviceId=nd-42']);
  });
});

describe('registration status: whether the service can reach this phone', () => {
  const outcome = (rig: Rig) => rig.registration.status.value;
  // `steps` are the replies in the order the check needs them: a Get has to be answered before
  // there is an Update to answer.
  const cases: { name: string; stored: string; steps: [string, Answer][]; outcome: string }[] = [
    {
      name: 'Create with an id',
      stored: '',
      steps: [[CREATE, ok(record({ NotificationDeviceId: 'nd-1' }))]],
      outcome: 'registered',
    },
    // A full name of 200+ characters: the service refuses the document.
    {
      name: 'Create refused (400)',
      stored: '',
      steps: [[CREATE, (rig, path) => rig.fetch.empty(path, 400)]],
      outcome: 'failed',
    },
    { name: 'Create without a reply', stored: '', steps: [[CREATE, noReply]], outcome: 'failed' },
    {
      name: 'Create whose record has no id',
      stored: '',
      steps: [[CREATE, ok(record({ Available: true }))]],
      outcome: 'failed',
    },
    { name: 'Get failed', stored: 'nd-9', steps: [[GET, failed]], outcome: 'failed' },
    { name: 'Get without a record', stored: 'nd-9', steps: [[GET, ok({ Data: [] })]], outcome: 'missing' },
    {
      name: 'Get, then Update accepted',
      stored: 'nd-9',
      steps: [
        [GET, ok(record({ Available: true }))],
        [UPDATE, ok({})],
      ],
      outcome: 'registered',
    },
    {
      name: 'Get, then Update failed',
      stored: 'nd-9',
      steps: [
        [GET, ok(record({ Available: true }))],
        [UPDATE, failed],
      ],
      outcome: 'failed',
    },
  ];

  it.each(cases)('$name: $outcome', async ({ stored, steps, outcome: expected }) => {
    const rig = await registered({ notificationDeviceId: stored, isUserAvailable: 'true' });
    // The status is set in the call that sends the request, so it can be read before any reply.
    expect(outcome(rig)).toEqual({ outcome: undefined, checking: true });
    for (const [index, [path, answer]] of steps.entries()) {
      answer(rig, path);
      await rig.settle();
      // Between steps the check must still be running. With Get and Update, index 0 of 2 is tested
      // here, while index 1 ends the check and is left to the line after the loop.
      if (index < steps.length - 1) expect(outcome(rig)).toEqual({ outcome: undefined, checking: true });
    }
    expect(outcome(rig)).toEqual({ outcome: expected, checking: false });
  });

  it('offline: nothing is known, nothing waits', async () => {
    const rig = await registered({ notificationDeviceId: '' }, { network: 'none' });
    // A request that could not be sent ends the check without an outcome, so the earlier one
    // stays, here undefined.
    expect(outcome(rig)).toEqual({ outcome: undefined, checking: false });
  });

  it('a retry after a failed Create sends one Create, however often it is tapped', async () => {
    // The first check is run with "reg-1" while "reg-2" is stored, so the Token below shows that a
    // retry reads the push id from the state.
    const rig = await registered({ notificationDeviceId: '', registrationId: 'reg-2' });
    rig.fetch.empty(CREATE, 400);
    await rig.settle();
    rig.registration.retry();
    // The first retry has already set `checking`, so this one returns at once.
    rig.registration.retry();
    expect(lines(rig.fetch.outstanding())).toEqual(['POST Create']);
    // The old outcome stays visible while the retry runs; only its end replaces it.
    expect(outcome(rig)).toEqual({ outcome: 'failed', checking: true });
    expect(body(rig.fetch.outstanding()[0])).toMatchObject({ Token: 'reg-2' });
    rig.fetch.json(CREATE, record({ NotificationDeviceId: 'nd-5' }));
    await rig.settle();
    expect(outcome(rig)).toEqual({ outcome: 'registered', checking: false });
  });

  it('a retry for a record the service no longer holds registers the phone anew', async () => {
    const rig = await registered({ notificationDeviceId: 'nd-9' });
    rig.fetch.json(GET, { Data: [] });
    await rig.settle();
    rig.registration.retry();
    // A retry after "missing" clears the id before it checks. With "nd-9" still stored it would
    // ask for the same absent record again.
    expect(rig.state.get('notificationDeviceId')).toBe('');
    expect(lines(rig.fetch.outstanding())).toEqual(['POST Create']);
  });

  it('a late reply of an older check does not overwrite the newer outcome', async () => {
    const rig = await registered({ notificationDeviceId: '' });
    // A direct call skips the guard that retry() has, so two Creates are under way together.
    rig.registration.checkIfNotificationDeviceExists('reg-1');
    const [older, newer] = rig.fetch.outstanding();
    if (older === undefined || newer === undefined) throw new Error('two Creates expected');
    // Both requests share one path, so each is answered by its own object and not by path.
    rig.fetch.respondTo(newer, Response.json(record({ NotificationDeviceId: 'nd-1' })));
    await rig.settle();
    // The older check holds ticket 1 while the counter stands at 2, so its failure is dropped and
    // "registered" stays.
    rig.fetch.respondTo(older, new Response(null, { status: 500 }));
    await rig.settle();
    expect(outcome(rig).outcome).toBe('registered');
  });
});

describe('a push registration id that comes after the screen’s check', () => {
  const answerCreate = async (rig: Rig) => {
    rig.fetch.json(CREATE, record({ NotificationDeviceId: 'nd-1', Available: true }));
    await rig.settle();
  };
  /** Answers every request the checks send, Gets with the record, until none is outstanding. */
  const drain = async (rig: Rig) => {
    // The outstanding list is read anew each round, because an answer can set off further requests
    // that a list taken beforehand would miss.
    for (
      let request = rig.fetch.outstanding()[0];
      request !== undefined;
      request = rig.fetch.outstanding()[0]
    ) {
      // The {} would make a Create fail for want of an id, so tests answer a Create themselves
      // before they drain.
      rig.fetch.respondTo(request, Response.json(request.path === GET ? record({ Available: true }) : {}));
      await rig.settle();
    }
  };
  /** What reached the service: the Creates and each Update's Token. */
  const sentIds = (rig: Rig) => ({
    creates: rig.fetch.sent(CREATE).map((c) => body(c).Token),
    updates: rig.fetch.sent(UPDATE).map((u) => body(u).Token),
  });

  it('after the Create’s reply: a Get and one Update carrying the new id, the availability left alone', async () => {
    const rig = await registered({ notificationDeviceId: '' }, { token: undefined });
    // Only a check that ended as "registered" lets a later push id through, so the Create needs an
    // answer with an id.
    await answerCreate(rig);
    await drain(rig);
    const before = rig.fetch.requests.length;
    // Setting the state is the whole trigger; the registration watches this key.
    rig.state.set('registrationId', 'relay-1');
    await drain(rig);
    // The resend leaves out the availability step, so nothing but this pair follows.
    expect(lines(rig.fetch.requests.slice(before))).toEqual(['GET Get?deviceId=nd-1', 'POST Update']);
    expect(sentIds(rig)).toEqual({ creates: [undefined], updates: ['relay-1'] });
  });

  it.each([
    ['answered', record({ NotificationDeviceId: 'nd-1', Available: true }), ['relay-1']],
    // A failed check is the member's to retry, from the readiness panel.
    ['refused', { Message: 'no' }, []],
  ])('while the Create is on its way, %s: the Update waits for its reply', async (_, reply, updates) => {
    const rig = await registered({ notificationDeviceId: '' }, { token: undefined });
    rig.state.set('registrationId', 'relay-1');
    // The new id is held back while the Create is unanswered; a second check now would still find
    // an empty id and create another record.
    expect(lines(rig.fetch.outstanding())).toEqual(['POST Create']);
    rig.fetch.json(CREATE, reply, 'Data' in reply ? 200 : 500);
    await rig.settle();
    await drain(rig);
    // A single Create in the answered case also shows an order that matters: the new id is stored
    // before the check ends, so the held push id finds it and goes by Get and Update.
    expect(sentIds(rig)).toEqual({ creates: [undefined], updates });
  });

  it('the id the check already sent: nothing more', async () => {
    const rig = await registered({ notificationDeviceId: '' }, { token: 'reg-1' });
    await answerCreate(rig);
    rig.state.set('registrationId', 'reg-1');
    await drain(rig);
    expect(sentIds(rig)).toEqual({ creates: ['reg-1'], updates: [] });
  });

  // The one Update expected in the first case belongs to the check itself, which ran without a
  // push id; "relay-1" must not add another.
  it.each([
    ['after the screen was left', true, [undefined]],
    ['before the screen’s check ran', false, []],
  ])('%s: nothing is sent', async (_, checkedAndLeft, updates) => {
    // Built without registered(), which would run the check at once and rule out the second case.
    const rig = await createRig({ stored: { notificationDeviceId: 'nd-1' } });
    if (checkedAndLeft) {
      rig.registration.checkIfNotificationDeviceExists(undefined);
      await drain(rig);
      // Closing the scope ends the watch on registrationId, so the change below goes unnoticed.
      rig.scope.close();
    }
    rig.state.set('registrationId', 'relay-1');
    await drain(rig);
    expect(sentIds(rig)).toEqual({ creates: [], updates });
  });
});
