/*
 * Drives the member's availability through a rig that fakes the network, the side menu's row and
 * the service. Four things have to agree in the end: the flag in memory, the text in the stored
 * state, the row on screen and the loading indicator. A check reads the service's value and brings
 * the first three into line with it; a tap or an update posts a value first and checks again once
 * the post has succeeded. A test answers a request after the call that sends it, and settles
 * before it looks at the outcome.
 */
import { describe, expect, it } from 'vitest';
import {
  type Answer,
  createRig,
  FIRST,
  failed,
  headerNames,
  line,
  lines,
  noReply,
  OFF,
  ON,
  ok,
  type Rig,
  record,
} from '../test/registration-rig.ts';

const GET = 'api/NotificationDevice/Get';
const SET = 'api/NotificationDevice/SetAvailability';
/**
 * The alert for a tap whose post failed. An update that fails stays silent, as its own test
 * further down shows.
 */
const FAILED_TAP = {
  title: 'Beschikbaarheid',
  message: 'Uw beschikbaarheid is niet gewijzigd. Probeer het opnieuw.',
  button: 'OK',
};

/**
 * Takes the parts together because they can differ for a while: before the first check the flag is
 * true while the row still shows off. On a screen without the side menu the row is undefined.
 */
function snapshot(rig: Rig) {
  return {
    flag: rig.availability.flag.value,
    stored: rig.state.get('isUserAvailable'),
    row: rig.row(),
    loading: rig.loading.value,
  };
}

/** A rig whose first check has shown the service's value. */
async function checked(available: boolean, options: Parameters<typeof createRig>[0] = {}) {
  const rig = await createRig({ stored: { notificationDeviceId: 'nd-1', ...options.stored }, ...options });
  rig.availability.isUserAvailableChecked();
  rig.fetch.json(GET, record({ Available: available }));
  await rig.settle();
  return rig;
}

describe('isUserAvailableChecked', () => {
  it('asks for the stored id with the JSON header set and shows the loading indicator meanwhile', async () => {
    const rig = await createRig({ stored: { notificationDeviceId: 'nd 1&x' } });
    rig.availability.isUserAvailableChecked();
    const [request] = rig.fetch.requests;
    expect(rig.fetch.requests).toHaveLength(1);
    // The id has a space and an ampersand on purpose. Sent as it is, the ampersand would end the
    // deviceId value and begin another parameter.
    expect(request && line(request)).toBe('GET Get?deviceId=nd%201%26x');
    expect(request && headerNames(request)).toEqual(['content-type', 'Accept', 'authorization']);
    expect(rig.loading.value).toBe(true);
    rig.fetch.json(GET, record({ Available: true }));
    await rig.settle();
    expect(rig.loading.value).toBe(false);
  });

  // The start is the same for these cases: flag true, "false" stored, the row as first drawn. As
  // the flag and the text disagree, a reply that should change nothing is caught if it brings
  // either into line. Available as the text "false" matters most: a plain truth test would read it
  // as true and switch the member on.
  const cases: { name: string; answer: Answer; after: ReturnType<typeof snapshot> }[] = [
    {
      name: 'Available false: flag, stored text and row go off',
      answer: ok(record({ Available: false })),
      after: { flag: false, stored: 'false', row: OFF, loading: false },
    },
    {
      name: 'Available true over a stored "false"',
      answer: ok(record({ Available: true })),
      after: { flag: true, stored: 'true', row: ON, loading: false },
    },
    ...(
      [
        ['an empty Data', { Data: [] }],
        ['Data holding null', { Data: [null] }],
        ['no Data at all', {}],
        ['a record without Available', record({ MemberName: 'Jan' })],
        ['Available as a text', record({ Available: 'false' })],
      ] as const
    ).map(([name, body]) => ({
      name: `${name} changes nothing`,
      answer: ok(body),
      after: { flag: true, stored: 'false', row: FIRST, loading: false },
    })),
    {
      name: 'a failure changes nothing',
      answer: failed,
      after: { flag: true, stored: 'false', row: FIRST, loading: false },
    },
  ];
  it.each(cases)('$name', async ({ answer, after }) => {
    const rig = await createRig({ stored: { notificationDeviceId: 'nd-1', isUserAvailable: 'false' } });
    rig.availability.isUserAvailableChecked();
    answer(rig, GET);
    await rig.settle();
    expect(snapshot(rig)).toEqual(after);
  });

  it('offline: sends nothing and shows only the gate alert', async () => {
    const rig = await createRig({ network: 'none', stored: { isUserAvailable: 'false' } });
    rig.availability.isUserAvailableChecked();
    expect(rig.fetch.requests).toEqual([]);
    expect(rig.app.alerts.shown.map((a) => a.title)).toEqual(['Internet verbinding']);
    // The flag keeps its start value and is not taken from the stored "false": a check that cannot
    // be sent leaves the disagreement as it was.
    expect(snapshot(rig)).toEqual({ flag: true, stored: 'false', row: FIRST, loading: false });
  });
});

describe('changeAvailability', () => {
  it('flips flag and stored text, posts them, and after success confirms and checks again', async () => {
    const rig = await checked(true);
    rig.tap();
    // Between the tap and the reply the flag, the stored text and the switch have moved already,
    // while the label still reads "Beschikbaar" until the check that follows the post.
    expect(snapshot(rig)).toEqual({
      flag: false,
      stored: 'false',
      // The label follows the service, not the finger.
      row: { switchOn: false, label: 'Beschikbaar' },
      loading: true,
    });
    const post = rig.fetch.outstanding(SET)[0];
    expect(post && line(post)).toBe('POST SetAvailability?deviceId=nd-1&availability=false');
    // Unlike the check, the post has no Accept header, and it has no body either: the device and
    // the new value travel in the query.
    expect(post && headerNames(post)).toEqual(['content-type', 'authorization']);
    expect(post?.body).toBeUndefined();
    rig.fetch.json(SET, {});
    await rig.settle();
    // The toast comes with the post's success, before the check is answered.
    expect(rig.app.toasts.shown).toEqual(['InActive']);
    expect(lines(rig.fetch.outstanding())).toEqual(['GET Get?deviceId=nd-1']);
    rig.fetch.json(GET, record({ Available: false }));
    await rig.settle();
    expect(snapshot(rig)).toEqual({ flag: false, stored: 'false', row: OFF, loading: false });
  });

  it('offline: the switch springs back, nothing is stored or sent', async () => {
    const rig = await checked(true, { network: 'wifi' });
    // The network goes away after the first check, so the row shows a value the service confirmed
    // and there is something definite to spring back to.
    rig.app.network.type = 'none';
    const sent = rig.fetch.requests.length;
    rig.tap();
    expect(snapshot(rig)).toEqual({ flag: true, stored: 'true', row: ON, loading: false });
    expect(rig.fetch.requests).toHaveLength(sent);
    expect(rig.app.alerts.shown.map((a) => a.title)).toEqual(['Internet verbinding']);
  });

  it('offline before any check: the switch goes back to off, where it stood', async () => {
    const rig = await createRig({ network: 'none' });
    rig.tap();
    // The flag starts as true while the switch is drawn off. Going back therefore means the
    // position before the tap; redrawing from the flag would leave the switch on.
    expect(rig.row()).toEqual(FIRST);
    expect(rig.state.get('isUserAvailable')).toBeUndefined();
  });

  // A post that fails leaves the service as it was, so the phone goes back to what it showed before.
  it.each([
    { name: 'refused by the service, "true" stored before', stored: 'true', answer: failed },
    { name: 'no reply, "true" stored before', stored: 'true', answer: noReply },
    { name: 'refused, nothing stored before', stored: undefined, answer: failed },
  ])('a failed post puts everything back and says so: $name', async ({ stored, answer }) => {
    const rig = await createRig({
      stored:
        stored === undefined
          ? { notificationDeviceId: 'nd-1' }
          : { notificationDeviceId: 'nd-1', isUserAvailable: stored },
    });
    rig.availability.setFlag(true);
    // Draws the row from the flag without asking the service, so that the tap starts from a row
    // that is on and the state to return to is known.
    rig.availability.applyDisplay();
    const before = snapshot(rig);
    rig.tap();
    answer(rig, SET);
    await rig.settle();
    // With nothing stored before, putting back means removing the text again: the snapshot expects
    // undefined, not "true" or "false".
    expect(snapshot(rig)).toEqual(before);
    expect(rig.app.alerts.shown).toEqual([FAILED_TAP]);
    expect(rig.app.toasts.shown).toEqual([]);
    // A failed post is not followed by a check, so the old values have to come back from what the
    // tap remembered.
    expect(rig.fetch.outstanding()).toEqual([]);
    // The switch works again afterwards.
    rig.tap();
    // The flag is true again, so this tap posts false once more. It also shows that a failure ends
    // the block on further taps that holds while a post is open.
    expect(lines(rig.fetch.outstanding())).toEqual(['POST SetAvailability?deviceId=nd-1&availability=false']);
  });

  it('a failed post keeps a value that a check brought in meanwhile', async () => {
    const rig = await createRig({ stored: { notificationDeviceId: 'nd-1', isUserAvailable: 'false' } });
    rig.availability.isUserAvailableChecked();
    // Tapped on before the start-up check came back: the flag still holds its start value, true.
    rig.tap();
    // The tap turns the flag and not the stored text: the flag is true, so false is posted
    // although "false" is what was stored.
    expect(lines(rig.fetch.outstanding(SET))).toEqual([
      'POST SetAvailability?deviceId=nd-1&availability=false',
    ]);
    // The check's answer arrives while the post is still open, so the service's value is newer
    // than the one the tap remembered.
    rig.fetch.json(GET, record({ Available: false }));
    await rig.settle();
    rig.fetch.empty(SET, 503);
    await rig.settle();
    // Going back to the flag from before the tap would give true, against the false the service
    // has just reported. The check's value stays, and the member is still told that the tap
    // failed.
    expect(snapshot(rig)).toEqual({ flag: false, stored: 'false', row: OFF, loading: false });
    expect(rig.app.alerts.shown).toEqual([FAILED_TAP]);
  });

  it('a second tap while the first is being posted springs back and sends nothing', async () => {
    const rig = await checked(true);
    rig.tap();
    rig.tap();
    rig.tap();
    // The two extra taps leave a single request. Had they been posted as well, replies out of
    // order could settle on a value the member did not choose last.
    expect(lines(rig.fetch.outstanding())).toEqual(['POST SetAvailability?deviceId=nd-1&availability=false']);
    expect(snapshot(rig)).toMatchObject({ flag: false, stored: 'false', row: { switchOn: false } });
    rig.fetch.json(SET, {});
    await rig.settle();
    rig.fetch.json(GET, record({ Available: false }));
    await rig.settle();
    expect(snapshot(rig)).toEqual({ flag: false, stored: 'false', row: OFF, loading: false });
    expect(rig.app.toasts.shown).toEqual(['InActive']);
  });
});

describe('updateAvailability', () => {
  it.each([
    { stored: 'false', toast: 'InActive', flag: false },
    { stored: 'true', toast: 'Active', flag: true },
  ])('"$stored" stored: posts it, confirms "$toast", then checks', async ({ stored, toast, flag }) => {
    const rig = await createRig({ stored: { notificationDeviceId: 'nd-1', isUserAvailable: stored } });
    // The flag is set to the opposite of the stored text, so the expectation below can hold only
    // if the update copies the text into the flag.
    rig.availability.setFlag(!flag);
    rig.availability.updateAvailability();
    expect(rig.availability.flag.value).toBe(flag);
    expect(lines(rig.fetch.requests)).toEqual([`POST SetAvailability?deviceId=nd-1&availability=${stored}`]);
    // An update does not redraw the row; that waits for the check after it, which has the
    // service's own answer.
    expect(rig.row()).toEqual(FIRST);
    rig.fetch.json(SET, {});
    await rig.settle();
    expect(rig.app.toasts.shown).toEqual([toast]);
    expect(lines(rig.fetch.outstanding())).toEqual(['GET Get?deviceId=nd-1']);
  });

  // An unknown text is treated like a missing one. Posting it, or a guess made from it, could
  // overwrite what the service holds, so the service is asked instead.
  it.each([
    ['nothing', undefined],
    ['an unknown text', 'yes'],
  ])('%s stored: posts nothing, keeps the flag from the record and checks instead', async (_, stored) => {
    const rig = await createRig({
      stored:
        stored === undefined
          ? { notificationDeviceId: 'nd-1' }
          : { notificationDeviceId: 'nd-1', isUserAvailable: stored },
    });
    // False differs from the flag's start value, so the test can see that the update leaves the
    // flag alone.
    rig.availability.setFlag(false);
    rig.availability.updateAvailability();
    expect(rig.availability.flag.value).toBe(false);
    expect(lines(rig.fetch.requests)).toEqual(['GET Get?deviceId=nd-1']);
    rig.fetch.json(GET, record({ Available: true }));
    await rig.settle();
    expect(snapshot(rig)).toEqual({ flag: true, stored: 'true', row: ON, loading: false });
    expect(rig.app.toasts.shown).toEqual([]);
  });

  it('offline: sets the flag from the stored text and sends nothing', async () => {
    const rig = await createRig({ network: 'none', stored: { isUserAvailable: 'false' } });
    rig.availability.updateAvailability();
    // The stored text reaches the flag before the network is looked at, so the flag is right even
    // when the post cannot go out.
    expect(rig.availability.flag.value).toBe(false);
    expect(rig.fetch.requests).toEqual([]);
    expect(rig.app.alerts.shown).toHaveLength(1);
  });

  it('a failed post shows nothing and checks nothing', async () => {
    const rig = await createRig({ stored: { notificationDeviceId: 'nd-1', isUserAvailable: 'true' } });
    rig.availability.updateAvailability();
    rig.fetch.networkError(SET);
    await rig.settle();
    expect(rig.app.toasts.shown).toEqual([]);
    expect(rig.app.alerts.shown).toEqual([]);
    // Nothing is asked after the failure, so the flag keeps the value taken from the stored text.
    expect(rig.fetch.outstanding()).toEqual([]);
    expect(rig.loading.value).toBe(false);
  });

  it('the toast names the flag as it is when the reply comes, not the value posted', async () => {
    const rig = await createRig({ stored: { notificationDeviceId: 'nd-1', isUserAvailable: 'true' } });
    rig.availability.updateAvailability();
    rig.availability.isUserAvailableChecked();
    // The post carried true and is still open. This answer turns the flag to false, so when the
    // post succeeds the toast says "InActive", which is where the member now stands.
    rig.fetch.json(GET, record({ Available: false }));
    await rig.settle();
    rig.fetch.json(SET, {});
    await rig.settle();
    expect(rig.app.toasts.shown).toEqual(['InActive']);
  });

  it('on a screen without the side menu, posts and confirms all the same', async () => {
    const rig = await createRig({
      withoutMenu: true,
      stored: { notificationDeviceId: 'nd-1', isUserAvailable: 'false' },
    });
    rig.availability.updateAvailability();
    rig.fetch.json(SET, {});
    await rig.settle();
    rig.fetch.json(GET, record({ Available: false }));
    await rig.settle();
    expect(rig.app.toasts.shown).toEqual(['InActive']);
    // Without a row to draw, the check still sets the flag and the stored text, and the loading
    // indicator goes off.
    expect(snapshot(rig)).toEqual({ flag: false, stored: 'false', row: undefined, loading: false });
  });
});
