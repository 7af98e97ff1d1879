/*
 * Drives the running service through its device endpoints to check the cap on phones per account,
 * here 30. One service is shared by the tests. Before each of them the data is reset and the demo
 * user signs in again with the password that reset returns. The tests fill an account one create
 * call at a time, then look at what the next call or the list page answers.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT, DEMO_USER, SECOND_USER } from './seed.ts';
import { dataOf, deviceDocument, startTestService, type TestService } from './test-support.ts';

// The flood of the members page, scaled down: a cap of 30 phones stands for the default's hundreds.
const CAP = 30;
const CREATE = '/ServiceApi/api/NotificationDevice/Create';
const GET_ALL = '/ServiceApi/api/NotificationDevice/GetAll';

let t: TestService;
let demo: string;
beforeAll(async () => {
  t = await startTestService({ maxDevicesPerAccount: CAP });
});
afterAll(() => t.service.close());
beforeEach(async () => {
  const password = await t.reset('empty');
  demo = await t.signIn(DEMO_USER, password);
});

/**
 * Phones differ only in their id, so calling this twice with one id exercises re-registration.
 */
const create = (token: string, id: string) =>
  t.call('POST', CREATE, { token, set: 'document', body: deviceDocument({ NotificationDeviceId: id }) });

/**
 * Creates run one after another and each must answer 200, so a cap that bites too early fails
 * here. Ids run from prefix-0 to prefix-(count-1).
 */
async function fill(token: string, count: number, prefix: string) {
  for (let n = 0; n < count; n++) expect((await create(token, `${prefix}-${n}`)).status).toBe(200);
}

describe('bounds on an account’s phones', () => {
  it('refuses a phone past the cap with a clear 409, while the phones it has re-register', async () => {
    await fill(demo, CAP, 'flood');
    const refused = await create(demo, 'flood-extra');
    expect(refused.status).toBe(409);
    expect(refused.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(refused.json).toMatchObject({ error: 'conflict', message: expect.stringContaining(`${CAP}`) });
    // flood-0 already exists from the fill, so at a full account this is an update and not a 31st
    // phone.
    expect((await create(demo, 'flood-0')).status).toBe(200);
    const page = await t.call('GET', `${GET_ALL}?page=1`, { token: demo });
    // Still 30: neither the refused create nor the re-registration added a row.
    expect((page.json as { TotalItemCount: number }).TotalItemCount).toBe(CAP);
  });

  it('keeps a full account’s members page small: a capped page size, each record with at most the cap', async () => {
    await fill(demo, CAP, 'flood');
    // Rows past the cap (the cap lowered after they were made) still leave the nested list bounded.
    for (let n = 0; n < 10; n++) {
      // Inserting directly goes round the endpoint's cap check and leaves 30 + 10 = 40 rows.
      t.db
        .prepare(
          `INSERT INTO notification_devices (id, account_id, created_date, modified_date)
           VALUES (?, ?, '', '')`,
        )
        .run(`old-${n}`, DEMO_ACCOUNT);
    }
    // An oversized page is refused, not cut down to the largest allowed size.
    expect((await t.call('GET', `${GET_ALL}?page=1&pageSize=100`, { token: demo })).status).toBe(400);
    const page = await t.call('GET', `${GET_ALL}?page=1&pageSize=20`, { token: demo });
    expect(page.status).toBe(200);
    const records = dataOf(page);
    expect(records).toHaveLength(20);
    for (const record of records) {
      // The nested list stops at 30 although the account now has 40 rows.
      expect((record.Account as { NotificationDevices: unknown[] }).NotificationDevices).toHaveLength(CAP);
    }
    // The bound in bytes: page size × cap records of a few hundred bytes each.
    expect(page.text.length).toBeLessThan(20 * (CAP + 1) * 400);
  });

  it('counts each account on its own', async () => {
    // This second reset replaces the empty state from beforeEach, so both users sign in with its
    // password.
    const password = await t.reset('two-accounts');
    demo = await t.signIn(DEMO_USER, password);
    const second = await t.signIn(SECOND_USER, password);
    const { n } = t.db
      .prepare('SELECT COUNT(*) AS n FROM notification_devices WHERE account_id = ?')
      .get(DEMO_ACCOUNT) as { n: number };
    // Phones the scenario already holds count towards the cap: with n = 2, only 28 more fit.
    await fill(demo, CAP - n, 'flood');
    expect((await create(demo, 'flood-extra')).status).toBe(409);
    expect((await create(second, 'noord-phone')).status).toBe(200);
  });
});
