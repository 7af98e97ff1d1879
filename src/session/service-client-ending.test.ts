// How a request ends besides its reply: the time-out, the screen closing, and the log line of a failure.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../platform/fake/stores.ts';
import { consoleLogger, type LogContext, type Logger } from '../platform/logger.ts';
import { FakeFetch, settle } from '../test/fake-fetch.ts';
import { AppState } from './app-state.ts';
import { ENDPOINTS } from './endpoints.ts';
import { Scope } from './scope.ts';
import { ServiceClient } from './service-client.ts';

/**
 * The closing slash is needed: endpoint paths start without one and are joined straight onto the
 * base.
 */
const BASE = 'https://alarm.example/ServiceApi/';

/**
 * Builds a service client on fakes, with a gate that always passes, so that no request here is
 * refused for want of a connection. The scope is handed out so that a test can close the screen
 * itself.
 */
async function client(stored: Record<string, string> = { token: 'Bearer abc' }) {
  const state = await AppState.load(new MemoryStore(), new MemoryStore(stored));
  const fetch = new FakeFetch(BASE);
  const logged: [string, LogContext][] = [];
  const log = (message: string, context: LogContext = {}) => logged.push([message, context]);
  // Both levels write to one list, so the tests see the message and its context but not the level.
  const logger: Logger = { warn: log, error: log };
  const scope = new Scope(logger);
  return {
    fetch,
    scope,
    logged,
    service: new ServiceClient(BASE, state, fetch.fetch, scope, logger, () => true),
  };
}

describe('the log line of a failure', () => {
  it('names the endpoint, kind and status, and nothing that was sent or received', async () => {
    const { service, fetch, logged } = await client({ token: 'Bearer s3cr3t-token' });
    service.send(
      'token',
      {
        body: {
          form: [
            ['username', 'jan'],
            ['password', 'p4ssw0rd'],
          ],
        },
      },
      () => {},
      () => {},
    );
    service.send(
      'setAvailability',
      { query: { deviceId: 'nd-77', availability: true } },
      () => {},
      () => {},
    );
    fetch.json('api/Token', { error_description: 'UserName/Password incorrect', user: 'jan' }, 400);
    // The status is 200 but the JSON breaks off, so this ends as 'malformed' and not as 'http',
    // with the status kept in the log line.
    fetch.text('api/NotificationDevice/SetAvailability', '{"Data":', 200, 'application/json');
    await settle();
    expect(logged).toEqual([
      ['Request failed', { endpoint: 'token', kind: 'http', status: 400 }],
      ['Request failed', { endpoint: 'setAvailability', kind: 'malformed', status: 200 }],
    ]);
    // Searching the whole log as one text also catches a leak inside a longer value. The list
    // covers what was sent (name, password, token, device id), what came back, and pieces of the
    // address.
    const text = JSON.stringify(logged);
    for (const secret of ['jan', 'p4ssw0rd', 's3cr3t', 'nd-77', 'incorrect', 'Data', 'api/', '?'])
      expect(text).not.toContain(secret);
  });

  it('goes to the console as one line, at its level', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    consoleLogger.error('Request failed', { endpoint: 'alarmGet', kind: 'timeout', status: 0 });
    consoleLogger.warn('The toast could not be shown');
    // The context follows the message as name=value pairs in the order given; without a context
    // the message stands alone, as the warning shows.
    expect(error.mock.calls).toEqual([['Request failed endpoint=alarmGet kind=timeout status=0']]);
    expect(warn.mock.calls).toEqual([['The toast could not be shown']]);
    error.mockRestore();
    warn.mockRestore();
  });
});

describe('ending a request', () => {
  beforeEach(() => {
    // Only the two time-out functions are faked; promises run as usual, which is why the tests
    // advance the clock with the async variant.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Sends one request under the fake clock. Both handlers write to the same list, each in its own
  // wrapper, so the list shows which one ran and how often.
  async function sendAlarmGet() {
    const c = await client();
    const calls: unknown[] = [];
    c.service.send(
      'alarmGet',
      { query: { alarmId: '1' } },
      (reply) => calls.push({ success: reply }),
      (failure) => calls.push({ failure }),
    );
    return { ...c, calls };
  }

  it('a reply that never comes fails as timed out after the endpoint’s time, and the request is aborted', async () => {
    const { fetch, calls, logged } = await sendAlarmGet();
    // Pins the limit that the next steps count on: 14,999 ms must still be silent, and 1 ms more
    // makes 15,000.
    expect(ENDPOINTS.alarmGet.timeoutMs).toBe(15_000);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual([{ failure: { kind: 'timeout', status: 0 } }]);
    expect(logged).toEqual([['Request failed', { endpoint: 'alarmGet', kind: 'timeout', status: 0 }]]);
    expect(fetch.requests[0]?.aborted).toBe(true);
    // A reply that still comes is lost: one handler ran, once.
    fetch.json('api/Alarm/Get', { Data: [] });
    // Far past the limit, so a second outcome from the late reply or from a leftover timer would
    // have shown up by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toHaveLength(1);
  });

  it('a reply in time is the only outcome', async () => {
    const { fetch, calls, logged } = await sendAlarmGet();
    await vi.advanceTimersByTimeAsync(14_000);
    fetch.json('api/Alarm/Get', { Data: [] });
    // The clock now stands at 74,000 ms, well beyond the 15,000 limit. A time-out still running
    // after the reply would have added a failure, a log line and an abort.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toEqual([{ success: { Data: [] } }]);
    expect(logged).toEqual([]);
    expect(fetch.requests[0]?.aborted).toBe(false);
  });

  it('closing the screen aborts its requests: no handler runs, nothing is logged, nothing more is sent', async () => {
    const { service, fetch, scope, calls, logged } = await sendAlarmGet();
    // A second request to another endpoint shows that closing ends everything outstanding and not
    // just the latest one.
    service.send(
      'membersPage',
      { query: { page: 1 } },
      () => calls.push('members'),
      () => calls.push('members'),
    );
    scope.close();
    expect(fetch.requests.map((r) => r.aborted)).toEqual([true, true]);
    expect(fetch.outstanding()).toEqual([]);
    fetch.json('api/Alarm/Get', { Data: [] });
    // Passes the time limit of both aborted requests, which must not turn into time-out failures
    // afterwards.
    await vi.advanceTimersByTimeAsync(60_000);
    // A send on a scope that is already closed: the request count stays at 2 and neither handler
    // runs.
    service.send(
      'alarmGet',
      { query: { alarmId: '2' } },
      () => calls.push('late'),
      () => calls.push('late'),
    );
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fetch.requests).toHaveLength(2);
    expect(calls).toEqual([]);
    expect(logged).toEqual([]);
  });

  // This endpoint has `outlivesScreen` set, so closing the scope drops its handlers but leaves the
  // request running, unlike the two in the test above.
  it('the logout request is not aborted by leaving the screen: it still reaches the service', async () => {
    const { service, fetch, scope, logged } = await client();
    const calls: string[] = [];
    service.send(
      'logoutDevice',
      { query: { imei: 'nd-1' } },
      () => calls.push('success'),
      () => calls.push('failure'),
    );
    scope.close();
    // Still waiting for its reply after the close, where the aborted requests had left this list
    // empty.
    expect(fetch.outstanding('api/Account/LogoutDevice')).toHaveLength(1);
    fetch.networkError('api/Account/LogoutDevice');
    // Moving the clock by 0 ms lets the pending promise steps run without bringing the time-out
    // nearer, so the logged kind is 'offline' and not 'timeout'.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual([]);
    // Its failure is still the app's to know about.
    expect(logged).toEqual([['Request failed', { endpoint: 'logoutDevice', kind: 'offline', status: 0 }]]);
  });
});
