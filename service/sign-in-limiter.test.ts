/*
 * Drives SignInLimiter with a hand-moved clock, an in-memory set of known name and address pairs,
 * and check callbacks that stand in for the password check. An attempt passes the limiter's lines,
 * delays and budgets before its callback runs, and the tests read the result from the outcome
 * word, the recorded sleeps and the list of checks that really ran. Most state lives in one
 * limiter per test, so earlier attempts in a test set up the later ones. Two harnesses differ in
 * their sleep: one ends at once and is recorded, the other lasts until the test moves the clock
 * past it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { KnownAddresses } from './known-addresses.ts';
import { FailureCounts, SignInLimiter } from './sign-in-limiter.ts';

/**
 * Budgets of 1000 stay out of the way unless a test lowers them. A delay starts at slowAfter
 * failures and doubles from delayMs: 2, 3 and 4 failures give 100, 200 and 400 ms, with a ceiling
 * of 400 for a name and 1600 for an address.
 */
const LIMITS = {
  slowAfter: 2,
  delayMs: 100,
  maxNameDelayMs: 400,
  maxAddressDelayMs: 1600,
  windowMs: 30_000,
  maxQueued: 3,
  addressQueue: 8,
  addressRunning: 1,
  maxEntries: 100,
  nameBudget: 1000,
  addressBudget: 1000,
  budgetWindowMs: 24 * 3600_000,
  spacingMs: 30_000,
  spacingHoldMs: 10_000,
  refusalHoldMs: 0,
};

/**
 * The clock moves only through advance, so a recorded sleep does not age the failures. Known
 * places are kept as name, space, address, the same form in which tests add them by hand.
 */
function limiter(limits: Partial<typeof LIMITS> = {}) {
  let now = 1_000_000;
  const slept: number[] = [];
  const places = new Set<string>();
  const known: KnownAddresses = {
    has: (name, address) => places.has(`${name} ${address}`),
    remember: (name, address) => places.add(`${name} ${address}`),
  };
  const l = new SignInLimiter(
    { ...LIMITS, ...limits },
    () => now,
    known,
    async (ms: number) => {
      slept.push(ms);
    },
  );
  return { l, slept, places, advance: (ms: number) => (now += ms) };
}
const wrong = async () => false;
const right = async () => true;

describe('the sign-in limiter', () => {
  it('slows a guessed-at name up to its ceiling, whatever its letter case, and still lets the owner in', async () => {
    const { l, slept } = limiter();
    // A guesser on many addresses: each address is fresh, the name is not.
    for (let n = 0; n < 6; n++) {
      expect(await l.attempt(n % 2 ? 'Demo' : 'demo', `10.0.0.${n}`, wrong)).toBe('rejected');
    }
    // Six attempts give four sleeps: the first two start with fewer than two failures, and the
    // sixth would wait 800 but meets the name's ceiling.
    expect(slept).toEqual([100, 200, 400, 400]);
    slept.length = 0;
    expect(await l.attempt('DEMO', '192.168.1.5', right)).toBe('accepted');
    expect(slept).toEqual([400]);
    // The owner's success buys the guessers no fresh guesses.
    expect(await l.attempt('demo', '10.0.0.9', wrong)).toBe('rejected');
    expect(slept).toEqual([400, 400]);
  });

  it('slows one address that sprays names, up to the longer address ceiling; other addresses go on', async () => {
    const { l, slept } = limiter();
    // Each name fails only once, so the delays come from the address: none for two attempts, then
    // doubling from 100 to 1600 on the seventh.
    for (let n = 0; n < 7; n++) await l.attempt(`name-${n}`, '10.0.0.1', wrong);
    expect(slept).toEqual([100, 200, 400, 800, 1600]);
    slept.length = 0;
    // Signing in to an account of its own buys the address no fresh guesses.
    expect(await l.attempt('own-account', '10.0.0.1', right)).toBe('accepted');
    expect(await l.attempt('name-x', '10.0.0.1', wrong)).toBe('rejected');
    expect(slept).toEqual([1600, 1600]);
    slept.length = 0;
    expect(await l.attempt('name-y', '10.0.0.2', wrong)).toBe('rejected');
    expect(slept).toEqual([]);
  });

  it('forgets failures older than the window', async () => {
    const { l, slept, advance } = limiter();
    for (let n = 0; n < 3; n++) await l.attempt('jan', '10.0.0.1', wrong);
    // Exactly the window's length: a failure of that age no longer counts.
    advance(30_000);
    slept.length = 0;
    expect(await l.attempt('jan', '10.0.0.1', wrong)).toBe('rejected');
    expect(slept).toEqual([]);
  });

  it('queues parallel guesses at a name, each waiting for the last one’s count; the owner is not held up', async () => {
    const { l, slept } = limiter();
    let open: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const held = async () => {
      await gate;
      return false;
    };
    const guesses = Array.from({ length: 4 }, () => l.attempt('demo', '10.0.0.1', held));
    // The gate is still closed, so this could not finish if the owner had to wait behind the
    // guesses from the other address.
    expect(await l.attempt('demo', '192.168.1.5', right)).toBe('accepted');
    open();
    expect(await Promise.all(guesses)).toEqual(['rejected', 'rejected', 'rejected', 'rejected']);
    // The third and fourth guess waited for the failures before them.
    expect(slept).toEqual([100, 200]);
    // Once the name has failed here, it waits with one attempt at a time: more are refused at once.
    const again = [l.attempt('demo', '10.0.0.1', held), l.attempt('demo', '10.0.0.1', held)];
    expect(await again[1]).toBe('busy');
    expect(await again[0]).toBe('rejected');
  });

  it('queues a station’s members at one address in turns by name, and refuses only past the line', async () => {
    const { l } = limiter({ addressQueue: 6 });
    const order: string[] = [];
    let open: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const member = (name: string) => async () => {
      order.push(name);
      await gate;
      return true;
    };
    // One member taps three times; the others' turns come between those.
    const names = ['anne', 'anne', 'anne', 'bram', 'cor', 'dirk'];
    const signIns = names.map((n) => l.attempt(n, '10.0.0.1', member(n)));
    // The six sign-ins fill the line of six, the one being checked included, so a seventh is
    // refused while the gate is still shut.
    expect(await l.attempt('eva', '10.0.0.1', member('eva'))).toBe('busy');
    open();
    expect(await Promise.all(signIns)).toEqual(names.map(() => 'accepted'));
    expect(order).toEqual(['anne', 'bram', 'cor', 'dirk', 'anne', 'anne']);
  });

  it('forgets a member’s mistypes at a new address once it has signed in there', async () => {
    const { l, slept } = limiter();
    // These put both the name and the address past slowAfter, so a later attempt without a wait
    // shows that neither count slows a known pair.
    for (let n = 0; n < 4; n++) await l.attempt('anne', '10.0.0.1', wrong);
    expect(await l.attempt('anne', '10.0.0.1', right)).toBe('accepted');
    slept.length = 0;
    // Known there now, with a delay of its own, which its success cleared.
    expect(await l.attempt('anne', '10.0.0.1', wrong)).toBe('rejected');
    expect(slept).toEqual([]);
  });

  // A lower rank is better: a failed check adds 2, a refusal for a full line adds 1 and a success
  // takes 1 off, so three successes give -3.
  it.each([
    ['a new address', [], 0],
    ['a failed check', ['rejected'], 2],
    // The attempt that filled the line got in: less one, and one more for the refusal.
    ['a refusal of its full line', ['busy'], 0],
    ['a station whose members got in', ['accepted', 'accepted', 'accepted'], -3],
  ])('ranks %s among the strangers by its standing', async (_what, outcomes, rank) => {
    const { l } = limiter({ addressQueue: 1 });
    for (const [n, outcome] of outcomes.entries()) {
      if (outcome === 'busy') {
        let open: () => void = () => undefined;
        const held = l.attempt(
          'held',
          '10.0.0.1',
          () => new Promise((resolve) => (open = () => resolve(true))),
        );
        expect(await l.attempt('other', '10.0.0.1', right)).toBe('busy');
        open();
        await held;
        continue;
      }
      await l.attempt(`m-${n}`, '10.0.0.1', outcome === 'accepted' ? right : wrong);
    }
    expect(l.rank('10.0.0.1')).toBe(rank);
  });

  it('checks a few of a clean address’s attempts at once, and one at a time once it is slowed', async () => {
    const { l } = limiter({ addressRunning: 2 });
    let checking = 0;
    let most = 0;
    // Counts how many checks overlap. The wait for setImmediate matters: without it each check
    // would run from start to end in one go, and the highest count would stay at 1.
    const counted = (ok: boolean) => async () => {
      checking++;
      most = Math.max(most, checking);
      await new Promise((resolve) => setImmediate(resolve));
      checking--;
      return ok;
    };
    await Promise.all(['a', 'b', 'c', 'd'].map((n) => l.attempt(n, '10.0.0.1', counted(true))));
    expect(most).toBe(2);
    most = 0;
    for (const n of ['x', 'y']) await l.attempt(n, '10.0.0.1', counted(false));
    // Two failures: the address is slowed, and a flood from it gets a short line.
    const slowed = ['e', 'f', 'g', 'h', 'i'].map((n) => l.attempt(n, '10.0.0.1', counted(true)));
    expect(await slowed[4]).toBe('busy');
    await Promise.all(slowed.slice(0, 4));
    expect(most).toBe(1);
  });

  it('drops an attempt whose client has gone while it waited, unchecked', async () => {
    const { l } = limiter();
    let open: () => void = () => undefined;
    const gate = new Promise<boolean>((resolve) => {
      open = () => resolve(false);
    });
    const checked: string[] = [];
    const first = l.attempt('a', '10.0.0.1', () => gate);
    const client = new AbortController();
    const waiting = l.attempt(
      'b',
      '10.0.0.1',
      async () => {
        checked.push('b');
        return true;
      },
      { gone: client.signal },
    );
    // The first attempt still holds the address's only check, so the second leaves from the line
    // itself, before any turn reaches it.
    client.abort();
    expect(await waiting).toBe('gone');
    open();
    expect(await first).toBe('rejected');
    expect(checked).toEqual([]);
  });
});

describe('a name at an address it has signed in from', () => {
  it('is neither slowed nor held in line by strangers, even behind the same address', async () => {
    const { l, slept, places } = limiter();
    places.add('demo 10.0.0.1');
    // Six failures of the name and, on the next line, four of the address put both past slowAfter,
    // so a stranger here would have to wait.
    for (let n = 0; n < 6; n++) await l.attempt('demo', `10.0.1.${n}`, wrong);
    for (let n = 0; n < 4; n++) await l.attempt(`other-${n}`, '10.0.0.1', wrong);
    // A stranger behind the owner's address keeps its line full with guesses at other names.
    let open: () => void = () => undefined;
    const gate = new Promise<boolean>((resolve) => {
      open = () => resolve(false);
    });
    const stranger = Array.from({ length: 6 }, (_, n) => l.attempt(`x-${n}`, '10.0.0.1', () => gate));
    expect(await stranger[5]).toBe('busy');
    const before = slept.length;
    // The place was stored as demo, so this also shows that the lookup ignores letter case.
    expect(await l.attempt('Demo', '10.0.0.1', right)).toBe('accepted');
    expect(slept.slice(before)).toEqual([]);
    open();
    await Promise.all(stranger);
  });

  it('is slowed by its own failures there, and no longer once it has signed in', async () => {
    const { l, slept, places } = limiter();
    places.add('demo 10.0.0.1');
    // The first two failures cost nothing, the next two wait 100 and 200, and the successful
    // sign-in itself still waits 400 before it clears the count.
    for (let n = 0; n < 4; n++) expect(await l.attempt('demo', '10.0.0.1', wrong)).toBe('rejected');
    expect(await l.attempt('demo', '10.0.0.1', right)).toBe('accepted');
    expect(slept).toEqual([100, 200, 400]);
    // The owner who mistyped and then signed in right starts afresh.
    slept.length = 0;
    expect(await l.attempt('demo', '10.0.0.1', wrong)).toBe('rejected');
    expect(slept).toEqual([]);
  });

  it('keeps a short line of its own: a flood of its attempts is refused past it', async () => {
    const { l, places } = limiter();
    places.add('demo 10.0.0.1');
    let open: () => void = () => undefined;
    const gate = new Promise<boolean>((resolve) => {
      open = () => resolve(true);
    });
    // One being checked and three waiting (maxQueued) fill it.
    const flood = Array.from({ length: 6 }, () => l.attempt('demo', '10.0.0.1', () => gate));
    expect(await flood[4]).toBe('busy');
    open();
    expect(await Promise.all(flood)).toEqual([
      'accepted',
      'accepted',
      'accepted',
      'accepted',
      'busy',
      'busy',
    ]);
  });

  it('is still checked once strangers have spent the name’s budget; they are not, nor a spraying address', async () => {
    const { l, places, advance } = limiter({ nameBudget: 3, addressBudget: 5 });
    places.add('demo 10.0.0.1');
    for (let n = 0; n < 3; n++) expect(await l.attempt('demo', `10.0.1.${n}`, wrong)).toBe('rejected');
    const checked: string[] = [];
    const seen = (what: string, ok: boolean) => async () => {
      checked.push(what);
      return ok;
    };
    // Spaced: the first attempt from elsewhere takes the name's check, the next waits out the spacing.
    expect(await l.attempt('demo', '10.0.2.1', seen('new address, wrong', false))).toBe('rejected');
    // The password is right but is not tried, which is why this attempt is missing from the
    // checked list below.
    expect(await l.attempt('demo', '10.0.2.2', seen('new address, right password', true))).toBe('spaced');
    expect(await l.attempt('demo', '10.0.0.1', seen('known address, wrong', false))).toBe('rejected');
    expect(await l.attempt('demo', '10.0.0.1', seen('known address, right', true))).toBe('accepted');
    // One address guessing at many names runs out too, but not for the name it is known for.
    places.add('mine 10.0.9.9');
    for (let n = 0; n < 5; n++) await l.attempt(`spray-${n}`, '10.0.9.9', wrong);
    // Five failures use up the address's budget of 5. That gives spent, where a name past its
    // budget gives spaced; in both cases the check does not run.
    expect(await l.attempt('spray-new', '10.0.9.9', seen('spraying address', true))).toBe('spent');
    expect(await l.attempt('mine', '10.0.9.9', seen('spraying address, own name', true))).toBe('accepted');
    expect(checked).toEqual([
      'new address, wrong',
      'known address, wrong',
      'known address, right',
      'spraying address, own name',
    ]);
    // A day later the budgets are whole again.
    advance(24 * 3600_000);
    // The failures are now exactly one budget window old and no longer count. The success then
    // makes this address a known one for the name.
    expect(await l.attempt('demo', '10.0.2.1', right)).toBe('accepted');
    expect(places.has('demo 10.0.2.1')).toBe(true);
  });

  it('does not check guesses that were waiting for their password check when the budget ran out', async () => {
    const { l } = limiter({ nameBudget: 2 });
    const gates: (() => void)[] = [];
    // This check calls due() only after its gate opens, because the budget may run out during the
    // wait. Returning undefined says that the password was not checked, as distinct from false for
    // a wrong one.
    const guess = (from: string) =>
      l.attempt('demo', from, async (_turn, due) => {
        await new Promise<void>((resolve) => gates.push(resolve));
        return due() ? false : undefined;
      });
    const guesses = ['10.0.0.1', '10.0.0.2', '10.0.0.3'].map(guess);
    const outcomes: string[] = [];
    // Gates open one at a time and each outcome is awaited, so a failure is counted before the
    // next guess calls due(). The first two spend the budget of 2, and due() then turns the third
    // away.
    for (const [n, pending] of guesses.entries()) {
      await vi.waitFor(() => expect(gates.length).toBeGreaterThan(n));
      gates[n]?.();
      outcomes.push(await pending);
    }
    expect(outcomes).toEqual(['rejected', 'rejected', 'spaced']);
  });
});

describe('failure counts when the table is full', () => {
  it('drops the one-off names first, the oldest of them first, and keeps the name being guessed at', () => {
    const counts = new FailureCounts(10, 60_000);
    // This is the oldest name in the table, so dropping by age alone would lose it first; its four
    // failures are what keep it.
    for (let n = 0; n < 4; n++) counts.fail('demo', n);
    for (let n = 0; n < 30; n++) counts.fail(`spray-${n}`, 10 + n);
    expect(counts.size).toBeLessThanOrEqual(10);
    expect(counts.failures('demo', 100)).toBe(4);
    expect(counts.failures('spray-29', 100)).toBe(1);
    expect(counts.failures('spray-0', 100)).toBe(0);
  });
});

describe('a name past its budget', () => {
  // A clock that stands still until the test moves it; sleeps end when it passes their time.
  function clocked(limits: Partial<typeof LIMITS>) {
    let now = 1_000_000;
    const timers: { at: number; wake: () => void }[] = [];
    const places = new Set<string>();
    const known: KnownAddresses = {
      has: (name, address) => places.has(`${name} ${address}`),
      remember: (name, address) => places.add(`${name} ${address}`),
    };
    // With slowAfter at 100 the failure delays stay out of these tests, leaving the spacing as the
    // reason to sleep. The hour-long window keeps early failures on the count after the clock has
    // moved 30 s, the age at which the shared window would forget them.
    const l = new SignInLimiter(
      { ...LIMITS, windowMs: 3600_000, slowAfter: 100, ...limits },
      () => now,
      known,
      (ms) => new Promise<void>((wake) => timers.push({ at: now + ms, wake })),
    );
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    const advance = async (ms: number) => {
      now += ms;
      // The clock has already moved, so woken attempts see the new time. filter makes a copy,
      // which lets the loop take timers out of the list without skipping any.
      for (const timer of timers.filter((t) => t.at <= now)) {
        timers.splice(timers.indexOf(timer), 1);
        timer.wake();
      }
      await settle();
    };
    return { l, advance, settle, places };
  }

  it('is checked once per spacing from elsewhere, the check going to the address with the fewest failures', async () => {
    const { l, advance, settle } = clocked({ nameBudget: 4 });
    // Two failures from each address spend the name's budget of 4 and leave both with a worse
    // standing than an address not seen before.
    for (const from of ['10.0.0.1', '10.0.0.1', '10.0.0.2', '10.0.0.2']) await l.attempt('demo', from, wrong);
    const checked: string[] = [];
    const seen = (what: string, ok: boolean) => async () => {
      checked.push(what);
      return ok;
    };
    expect(await l.attempt('demo', '10.0.0.1', seen('first guess past the budget', false))).toBe('rejected');
    // Told to come back just inside the wait before the next check: 30 s less the 10 s hold, plus 5 s.
    expect(await l.attempt('demo', '10.0.0.2', seen('too early', false))).toBe('spaced');
    expect(l.retryAfterMs('spaced', 'demo', '10.0.0.2')).toBe(25_000);
    await advance(25_000);
    // At 25 s the next check is 5 s off, within the 10 s hold, so this attempt waits instead of
    // being refused like the one made at the start.
    const guesser = l.attempt('demo', '10.0.0.2', seen('guesser', false));
    await settle();
    const owner = l.attempt('DEMO', '10.9.9.9', seen('owner at a new address', true));
    // One millisecond before the 30 s spacing ends, nothing is checked yet. At 30 s the single
    // check goes to the owner, whose address has no failures, over the guesser, who came earlier
    // but has two.
    await advance(4_999);
    expect(checked).toEqual(['first guess past the budget']);
    await advance(1);
    expect(await owner).toBe('accepted');
    expect(await guesser).toBe('spaced');
    expect(checked).toEqual(['first guess past the budget', 'owner at a new address']);
  });

  it('keeps a small room of waiting attempts, where the owner takes a guesser’s place', async () => {
    const { l, advance, settle } = clocked({ nameBudget: 16 });
    const crowd = Array.from({ length: 16 }, (_, n) => `10.1.0.${n + 1}`);
    for (const from of crowd) await l.attempt('demo', from, wrong);
    // Takes the spaced check and gives the first address a second failure, which makes it the
    // worst placed of the sixteen.
    expect(await l.attempt('demo', '10.1.0.1', wrong)).toBe('rejected');
    await advance(25_000);
    const waiting = crowd.map((from) => l.attempt('demo', from, wrong));
    await settle();
    const owner = l.attempt('demo', '10.9.9.9', right);
    // The room was full: its worst placed, the address that failed twice, gave way.
    expect(await waiting[0]).toBe('spaced');
    // Completes the 30 s spacing. There is one check to hand out, so the fifteen left from the
    // crowd are refused although they waited.
    await advance(5_000);
    expect(await owner).toBe('accepted');
    expect(await Promise.all(waiting.slice(1))).toEqual(crowd.slice(1).map(() => 'spaced'));
  });

  it('passes at any address with a device cookie of the name, in the known lane', async () => {
    const { l } = clocked({ nameBudget: 1 });
    await l.attempt('demo', '10.0.0.1', wrong);
    const turns: boolean[] = [];
    // Notes which lane each check came in. An attempt that is not checked adds nothing, so the
    // four attempts below leave three entries.
    const check = (ok: boolean) => async (turn: { known: boolean }) => {
      turns.push(turn.known);
      return ok;
    };
    // The budget of 1 is already spent, yet with the cookie a wrong password is checked and
    // rejected, not spaced, at an address not seen before.
    expect(await l.attempt('demo', '10.5.5.5', check(false), { device: 'cookie-1' })).toBe('rejected');
    expect(await l.attempt('demo', '10.6.6.6', check(true), { device: 'cookie-1' })).toBe('accepted');
    // Without it, a new address waits for the name's spaced check, which the first one took.
    expect(await l.attempt('demo', '10.7.7.7', check(false))).toBe('rejected');
    expect(await l.attempt('demo', '10.8.8.8', check(true))).toBe('spaced');
    expect(turns).toEqual([true, true, false]);
  });
});
