// api/NotificationDevice/*: the members' phones of the signed-in account.

import type { Context, Hono } from 'hono';
import { type ApiEnv, isoDate, type ServiceContext } from './context.ts';
import { parseJsonBody, readDeviceDocument, requireJsonType } from './device-document.ts';
import {
  accountDevices,
  createDevice,
  deleteDevice,
  devicePage,
  getAccount,
  requireDevice,
  setAvailability,
  updateDevice,
} from './devices.ts';
import { jsonReply, jsonTextReply } from './http.ts';
import { Query } from './query.ts';
import { accountRecord, deviceRecord, envelope } from './records.ts';

// Small pages: each record carries the account's whole list of phones, up to the device limit.
export const DEVICE_PAGE_SIZE = { default: 10, max: 20 } as const;
/**
 * Bounds the SQL offset, `(page - 1) * pageSize`: with 20 a page it is at most 19,999,980.
 */
export const MAX_PAGE = 1_000_000;

const BASE = '/ServiceApi/api/NotificationDevice';

/**
 * The content type is checked before the body is read, so a wrong type gives 415 whatever the body
 * holds; bad JSON or a bad member is refused after that.
 */
async function documentOf(c: Context<ApiEnv>) {
  requireJsonType(c.req.header('content-type'));
  return readDeviceDocument(parseJsonBody(await c.req.text()));
}

export function deviceRoutes(app: Hono<ApiEnv>, ctx: ServiceContext): void {
  const { db } = ctx;

  app.get(`${BASE}/Get`, (c) => {
    const row = requireDevice(db, c.get('principal').accountId, new Query(c.req.url).id('deviceId'));
    return jsonReply(c, envelope([deviceRecord(row)]));
  });

  app.get(`${BASE}/GetAll`, (c) => {
    const query = new Query(c.req.url);
    const page = query.integer('page', 1, 1, MAX_PAGE);
    const pageSize = query.integer('pageSize', DEVICE_PAGE_SIZE.default, 1, DEVICE_PAGE_SIZE.max);
    const accountId = c.get('principal').accountId;
    const { rows, total } = devicePage(db, accountId, page, pageSize);
    // Each record carries its account with all of the account's phones, as the members list reads them.
    // That list is the bulk of the reply and the same in every record: it is written out once.
    const account = JSON.stringify(
      accountRecord(getAccount(db, accountId), accountDevices(db, accountId, ctx.maxDevicesPerAccount)),
    );
    // `slice(0, -1)` cuts the record's closing brace so that the shared account text can be added
    // as a last member: `{"a":1}` becomes `{"a":1,"Account":{...}}`. This needs a record with at
    // least one member, else the comma would stand alone.
    const data = rows.map((row) => `${JSON.stringify(deviceRecord(row)).slice(0, -1)},"Account":${account}}`);
    // Only the counts are taken from this envelope; its data is left out, as the reply's own is
    // already text.
    const { PageCount, TotalItemCount } = envelope(rows, total, pageSize);
    return jsonTextReply(
      c,
      `{"Data":[${data.join(',')}],"PageCount":${PageCount},"TotalItemCount":${TotalItemCount}}`,
    );
  });

  app.post(`${BASE}/Create`, async (c) => {
    const doc = await documentOf(c);
    // Throws 409 when a new id would pass the device limit, so a refused phone is neither claimed
    // at the relay nor logged.
    const row = createDevice(
      db,
      c.get('principal').accountId,
      doc,
      isoDate(ctx.now()),
      ctx.maxDevicesPerAccount,
    );
    // Runs after the transaction has committed. The token is null when the document carried none,
    // even if the replaced record had one.
    if (row.token !== null) ctx.relay.claim(row.token, row.account_id);
    // Logs whether there is a token, not the token itself.
    ctx.log({
      event: 'device-registered',
      account: row.account_id,
      device: row.id,
      withToken: row.token !== null,
    });
    return jsonReply(c, envelope([deviceRecord(row)]));
  });

  app.post(`${BASE}/Update`, async (c) => {
    const doc = await documentOf(c);
    const row = updateDevice(db, c.get('principal').accountId, doc, isoDate(ctx.now()));
    // An update without a token keeps the stored one, so the claim is then made again for that
    // token.
    if (row.token !== null) ctx.relay.claim(row.token, row.account_id);
    return jsonReply(c, envelope([deviceRecord(row)]));
  });

  app.post(`${BASE}/SetAvailability`, (c) => {
    const query = new Query(c.req.url);
    const id = query.id('deviceId');
    const available = query.boolean('availability');
    const accountId = c.get('principal').accountId;
    setAvailability(db, accountId, id, available, isoDate(ctx.now()));
    // `setAvailability` returns nothing and throws not found when no row matched, so the changed
    // row is read back for the reply.
    return jsonReply(c, envelope([deviceRecord(requireDevice(db, accountId, id))]));
  });

  app.delete(`${BASE}/Delete`, (c) => {
    const accountId = c.get('principal').accountId;
    const id = new Query(c.req.url).id('deviceId');
    // Throws when no row was deleted, so the log line below stands for a real removal.
    deleteDevice(db, accountId, id);
    ctx.log({ event: 'device-deleted', account: accountId, device: id });
    return jsonReply(c, envelope([]));
  });
}
