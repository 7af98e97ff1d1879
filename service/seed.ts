// Named seed scenarios: each wipes the accounts and builds a known state that tests and demos start from.

import type { Db } from './database.ts';
import { wipeAccounts } from './database.ts';
import { hashPassword, type ScryptCost } from './passwords.ts';
import { insertAlarm } from './raise-alarm.ts';
import { alarmDateText } from './wall-clock.ts';

export type ScenarioName = 'empty' | 'demo' | 'many-alarms' | 'two-accounts';
/**
 * Must list every name of the type above: the compiler does not notice one left out here, and
 * isScenario would then reject it.
 */
export const SCENARIOS: readonly ScenarioName[] = ['empty', 'demo', 'many-alarms', 'two-accounts'];

export const DEMO_USER = 'demo';
/**
 * The security tests compare account ids with the literal texts, so changing this one or the
 * second account's means changing them too.
 */
export const DEMO_ACCOUNT = 'acc-demo';
/**
 * The second account's user, seeded by `demo`, `many-alarms` and `two-accounts`. It signs in with the
 * demo password (so no second secret needs printing); the demo user never sees its records.
 */
export const SECOND_USER = 'noord';
export const SECOND_ACCOUNT = 'acc-noord';

export function isScenario(value: string): value is ScenarioName {
  // The cast widens the element type; without it, includes would not accept an arbitrary string.
  return (SCENARIOS as readonly string[]).includes(value);
}

// A fixed generator, so every seeding of a scenario gives the same records.
function generator(seed: number): () => number {
  // The whole state is this one unsigned 32-bit number, so equal seeds give equal sequences.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits exactly; an ordinary product could pass 2^53 and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The result is at least 0 and below 1, so Math.floor(random() * length) is always a valid
    // index.
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/**
 * The token is null for a phone without push. Only members who are available get alarm responses
 * below.
 */
interface Member {
  id: string;
  name: string;
  number: string;
  available: boolean;
  token: string | null;
}

interface Tracked {
  name: string;
  phone: string;
  contact: string;
  lat: number;
  lon: number;
}

/**
 * Order matters: the position decides the phone model, and "two-accounts" keeps just the first
 * two. Sanne is the one who is unavailable, Mohamed the one without a token.
 */
const DEMO_MEMBERS: Member[] = [
  {
    id: 'seed-demo-anne',
    name: 'Anne de Vries',
    number: '+31 6 11223344',
    available: true,
    token: 'fcm-seed-anne',
  },
  {
    id: 'seed-demo-pieter',
    name: 'Pieter Jansen',
    number: '+31 6 22334455',
    available: true,
    token: 'fcm-seed-pieter',
  },
  {
    id: 'seed-demo-sanne',
    name: 'Sanne Bakker',
    number: '+31 6 33445566',
    available: false,
    token: 'fcm-seed-sanne',
  },
  {
    id: 'seed-demo-mohamed',
    name: 'Mohamed El Amrani',
    number: '+31 6 44556677',
    available: true,
    token: null,
  },
  {
    id: 'seed-demo-lotte',
    name: 'Lotte Visser',
    number: '+31 6 55667788',
    available: true,
    token: 'fcm-seed-lotte',
  },
];

const DEMO_TRACKED: Tracked[] = [
  {
    name: 'Noodknop Mevr. Jansen',
    phone: '+31 6 90001001',
    contact: '+31 20 5550101',
    lat: 52.3731,
    lon: 4.8922,
  },
  {
    name: 'Valsensor De Linde',
    phone: '+31 6 90001002',
    contact: '+31 30 5550202',
    lat: 52.0907,
    lon: 5.1214,
  },
  {
    name: 'Personenalarm Dhr. de Boer',
    phone: '+31 6 90001003',
    contact: '+31 50 5550303',
    lat: 53.2194,
    lon: 6.5665,
  },
  {
    name: 'Zorgknop Molenweg 12',
    phone: '+31 6 90001004',
    contact: '+31 40 5550404',
    lat: 51.4416,
    lon: 5.4697,
  },
];

/** A tracked device of the demo account, for the printed example of raising an alarm. */
export const EXAMPLE_DEVICE = 'Noodknop Mevr. Jansen';

/**
 * The security tests look for "Femke" here and "Anne" above as signs of a leak between accounts,
 * so those names must not appear in the other list.
 */
const SECOND_MEMBERS: Member[] = [
  {
    id: 'seed-noord-femke',
    name: 'Femke Mulder',
    number: '+31 6 66778899',
    available: true,
    token: 'fcm-seed-femke',
  },
  { id: 'seed-noord-joris', name: 'Joris Smit', number: '+31 6 77889900', available: true, token: null },
];

const SECOND_TRACKED: Tracked[] = [
  {
    name: 'Noodknop Dhr. Hoekstra',
    phone: '+31 6 90002001',
    contact: '+31 58 5550505',
    lat: 53.2012,
    lon: 5.7999,
  },
];

/**
 * Picked by index from the generator: adding or moving an entry changes the events of the seeded
 * alarms.
 */
const EVENTS = [
  'Alarmknop ingedrukt',
  'Val gedetecteerd',
  'Geen beweging',
  'Batterij bijna leeg',
  'Buiten de zone',
];

interface AccountPlan {
  id: string;
  fullName: string;
  phone: string;
  user: string;
  members: Member[];
  tracked: Tracked[];
  alarms: number;
  seed: number;
}

/**
 * The times in the seeded records are all counted back from `now`, so a fixed value gives fixed
 * dates.
 */
export interface SeedOptions {
  readonly scenario: ScenarioName;
  readonly demoPassword: string;
  readonly cost: ScryptCost;
  readonly now: number;
}

/**
 * The other scenarios are variations on the `demo` plan. The switch has no default, so under
 * strict checking a new scenario name without a case is a compile error.
 */
function plans(scenario: ScenarioName): AccountPlan[] {
  const demo: AccountPlan = {
    id: DEMO_ACCOUNT,
    fullName: 'Zorggroep Demo',
    phone: '+31 20 5550000',
    user: DEMO_USER,
    members: DEMO_MEMBERS,
    tracked: DEMO_TRACKED,
    alarms: 64,
    seed: 1,
  };
  const second: AccountPlan = {
    id: SECOND_ACCOUNT,
    fullName: 'Wachtpost Noord',
    phone: '+31 58 5550000',
    user: SECOND_USER,
    members: SECOND_MEMBERS,
    tracked: SECOND_TRACKED,
    alarms: 6,
    seed: 2,
  };
  switch (scenario) {
    case 'empty':
      // Even here the account and its user exist, so signing in works and the lists are empty. The
      // second account is not made.
      return [{ ...demo, members: [], tracked: [], alarms: 0 }];
    case 'demo':
      return [demo, second];
    case 'many-alarms':
      return [{ ...demo, alarms: 250 }, second];
    case 'two-accounts':
      return [
        { ...demo, members: DEMO_MEMBERS.slice(0, 2), tracked: DEMO_TRACKED.slice(0, 2), alarms: 5 },
        second,
      ];
  }
}

/** Wipes every account and seeds the scenario in one transaction. */
export function seed(db: Db, options: SeedOptions): void {
  const accounts = plans(options.scenario);
  // Hashing is slow at the real cost: done before the write transaction, not inside it.
  const hash = hashPassword(options.demoPassword, options.cost);
  // If anything fails in here, the wipe is rolled back as well and the old records stay.
  // `immediate` takes the write lock at the start instead of at the first write.
  db.transaction(() => {
    wipeAccounts(db);
    for (const plan of accounts) seedAccount(db, plan, hash, options.now);
  }).immediate();
}

function seedAccount(db: Db, plan: AccountPlan, passwordHash: string, now: number): void {
  // Thirty days back, to lie before the oldest alarm. With 250 alarms those start up to 626 hours
  // back, about 26 days; beyond 287 alarms they could start before the account does.
  const created = alarmDateText(now - 30 * 24 * 3600_000);
  db.prepare('INSERT INTO accounts (id, full_name, phone_number, created_date) VALUES (?, ?, ?, ?)').run(
    plan.id,
    plan.fullName,
    plan.phone,
    created,
  );
  db.prepare('INSERT INTO users (account_id, user_name, password_hash) VALUES (?, ?, ?)').run(
    plan.id,
    plan.user,
    passwordHash,
  );
  const device = db.prepare(
    `INSERT INTO notification_devices (id, account_id, device_name, device_type, device_number, member_name,
       available, token, created_date, modified_date) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Even positions become an Android phone (type 1), odd ones an iPhone (type 2): Anne 1, Pieter
  // 2, Sanne 1.
  plan.members.forEach((m, i) => {
    device.run(
      m.id,
      plan.id,
      i % 2 === 0 ? 'Pixel 8' : 'iPhone 15',
      i % 2 === 0 ? 1 : 2,
      m.number,
      m.name,
      m.available ? 1 : 0,
      m.token,
      created,
      created,
    );
  });
  const gps = db.prepare(
    `INSERT INTO gps_objects (account_id, device_name, phone_number, contact_number, latitude, longitude,
       battery_level) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  // The ids keep the order of `plan.tracked`, so one index serves both lists below. Battery levels
  // come out as 95, 72, 49 and 26, and the formula cannot go below 16.
  const gpsIds = plan.tracked.map((t, i) =>
    Number(gps.run(plan.id, t.name, t.phone, t.contact, t.lat, t.lon, 95 - ((i * 23) % 80)).lastInsertRowid),
  );
  // Without a tracked device there is nothing an alarm could belong to, and the index below would
  // find no entry.
  if (gpsIds.length === 0) return;

  // Each account has its own generator, so changing one plan leaves the alarms of the other as
  // they were. The order of the random() calls is part of the result: one more call shifts every
  // later value.
  const random = generator(plan.seed);
  const response = db.prepare(
    `INSERT INTO alarm_responses (alarm_id, notification_device_id, member_name, response, modified_date)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const alerted = plan.members.filter((m) => m.available);
  // Oldest first, so ids rise with time; spread over several days up to an hour ago.
  let at = now - 3600_000 - plan.alarms * 2.5 * 3600_000;
  for (let n = 0; n < plan.alarms; n++) {
    // Steps of 1.5 to 3.5 hours average the 2.5 that the start was reckoned with. For 64 alarms
    // the start is 161 hours back, and 64 average steps of 160 hours in all end an hour before
    // now.
    at += Math.round((1.5 + 2 * random()) * 3600_000);
    const index = Math.floor(random() * gpsIds.length);
    const tracked = plan.tracked[index] as Tracked;
    // Longer steps than average can carry `at` past the present, so the alarm's own time is capped
    // at one minute ago.
    const { alarmId } = insertAlarm(db, {
      accountId: plan.id,
      gpsObjectId: gpsIds[index] as number,
      deviceName: tracked.name,
      contactNumber: tracked.contact,
      event: EVENTS[Math.floor(random() * EVENTS.length)] as string,
      atMs: Math.min(at, now - 60_000),
    });
    // Every fifth alarm has no responses at all (raised before anyone was registered).
    if (n % 5 === 4) continue;
    // Of 64 alarms, n = 4, 9 and so on to 59 are skipped, which is 12; the other 52 get a row from
    // each of the four available members, 208 in all.
    for (const m of alerted) {
      // About four in ten responses are 1, the rest 0.
      response.run(alarmId, m.id, m.name, random() < 0.4 ? 1 : 0, alarmDateText(at));
    }
  }
}
