// An alarm's road to each phone: the relay for a browser, FCM or APNs for a phone, tried again while
// the push lives when its service is busy or failing. What became of each is kept per alarm and phone;
// a token the service calls gone is cleared. Nothing here holds back the raise or the relay.

import { setMaxListeners } from 'node:events';
import type { Logger } from './context.ts';
import type { Db } from './database.ts';
import type { Attempt, PhoneSender } from './push-attempt.ts';
import { type AlarmPush, PUSH_LIFE_S } from './push-payloads.ts';
import { type Recipient, stillRecipient } from './recipients.ts';
import type { PushRelay } from './relay.ts';

export type PushRoad = 'relay' | 'fcm' | 'apns';
export type PushOutcome = 'sent' | 'refused' | 'failed' | 'unsent';

export interface PushTally {
  sent: number;
  refused: number;
  failed: number;
  /** No road for it: an Android phone or iPhone without its service's settings, a browser the relay does not know. */
  unsent: number;
  /** Still being tried. */
  pending: number;
}

export interface PushSummary {
  /** Phones the alarm was accepted for, by the relay or by their push service. */
  readonly pushedTo: number;
  readonly roads: Readonly<Record<PushRoad, Readonly<PushTally>>>;
}

export interface Delivery {
  /** Accepted by the relay at once; the phones' services answer later. */
  readonly relayed: number;
  /** What the roads have answered so far. */
  summary(): PushSummary;
  /** Once every phone has its outcome. */
  readonly settled: Promise<PushSummary>;
}

export interface RetryPolicy {
  /** The first wait before another try; it doubles each time, up to `maxMs`. */
  readonly baseMs: number;
  readonly maxMs: number;
  /** Tests only: a clock that moves without waiting. */
  readonly wait: (ms: number, signal: AbortSignal) => Promise<void>;
  readonly now: () => number;
  /** 0 to 1; the waits are spread so that many phones do not all come back at once. */
  readonly random: () => number;
}

export const realWait = (ms: number, signal: AbortSignal): Promise<void> =>
  new Promise((done) => {
    const timer = setTimeout(finish, ms);
    function finish() {
      clearTimeout(timer);
      signal.removeEventListener('abort', finish);
      done();
    }
    signal.addEventListener('abort', finish, { once: true });
  });

export const DEFAULT_RETRY: Omit<RetryPolicy, 'now'> = {
  baseMs: 1000,
  maxMs: 60_000,
  wait: realWait,
  random: Math.random,
};

const emptyTally = (): PushTally => ({ sent: 0, refused: 0, failed: 0, unsent: 0, pending: 0 });

const NO_ROAD: Readonly<Record<PushRoad, string>> = {
  relay: 'not a registration of the relay',
  fcm: 'no FCM settings',
  apns: 'no APNs settings',
};

const GONE_SINCE = 'no longer a recipient (signed out, unavailable or a new token)';

const ROAD_OF_TYPE: Readonly<Record<number, 'fcm' | 'apns'>> = { 1: 'fcm', 2: 'apns' };

interface Final {
  readonly outcome: Exclude<PushOutcome, 'unsent'>;
  readonly status: number | undefined;
  readonly reason: string | undefined;
  readonly attempts: number;
}

export class PushDelivery {
  private readonly stopping = new AbortController();

  constructor(
    private readonly db: Db,
    private readonly relay: PushRelay | undefined,
    private readonly senders: Readonly<Partial<Record<'fcm' | 'apns', PhoneSender>>>,
    private readonly log: Logger,
    private readonly policy: RetryPolicy,
  ) {
    // Every push being tried listens for the stop (an account's phones at once): no leak to warn of.
    setMaxListeners(0, this.stopping.signal);
  }

  /** Sends the alarm to each recipient by its road; returns at once, after the relay has had it. */
  deliver(accountId: string, push: AlarmPush, recipients: readonly Recipient[]): Delivery {
    const roads: Record<PushRoad, PushTally> = { relay: emptyTally(), fcm: emptyTally(), apns: emptyTally() };
    const deadlineMs = push.atMs + PUSH_LIFE_S * 1000;
    const toSend: { phone: Recipient; road: 'fcm' | 'apns'; sender: PhoneSender }[] = [];
    let relayed = 0;
    // The relay's browsers first and at once; a phone's push service is asked only after.
    this.inOneWrite(() => {
      for (const phone of recipients) {
        if (this.relay?.push(phone.token, accountId, push.message)) {
          relayed++;
          roads.relay.sent++;
          this.record(push.alarmId, phone.id, 'relay', { outcome: 'sent', attempts: 1 });
          continue;
        }
        const road = ROAD_OF_TYPE[phone.device_type] ?? 'relay';
        const sender = road === 'relay' ? undefined : this.senders[road];
        if (road === 'relay' || sender === undefined) {
          roads[road].unsent++;
          this.record(push.alarmId, phone.id, road, {
            outcome: 'unsent',
            reason: NO_ROAD[road],
            attempts: 0,
          });
          this.log({ event: 'would-push', account: accountId, alarm: push.alarmId, device: phone.id, road });
          continue;
        }
        roads[road].pending++;
        this.record(push.alarmId, phone.id, road, { outcome: 'pending', attempts: 0 });
        toSend.push({ phone, road, sender });
      }
    });
    const sending = toSend.map(({ phone, road, sender }) =>
      this.tryUntilDone(sender, { accountId, phone }, push, deadlineMs)
        .then((final) => {
          const tally = roads[road];
          tally.pending--;
          tally[final.outcome]++;
          this.record(push.alarmId, phone.id, road, final);
          this.log({
            event: 'push',
            road,
            account: accountId,
            alarm: push.alarmId,
            device: phone.id,
            outcome: final.outcome,
            ...(final.status === undefined ? {} : { status: final.status }),
            ...(final.reason === undefined ? {} : { reason: final.reason }),
            attempts: final.attempts,
          });
        })
        .catch((error: unknown) => {
          // Never an unhandled rejection: the service goes on; the phone's row stays as it was.
          this.log({
            event: 'error',
            where: 'push',
            alarm: push.alarmId,
            device: phone.id,
            error: String(error),
          });
        }),
    );
    const summary = (): PushSummary => ({
      pushedTo: roads.relay.sent + roads.fcm.sent + roads.apns.sent,
      roads: { relay: { ...roads.relay }, fcm: { ...roads.fcm }, apns: { ...roads.apns } },
    });
    return { relayed, summary, settled: Promise.all(sending).then(summary) };
  }

  private async tryUntilDone(
    sender: PhoneSender,
    to: { accountId: string; phone: Recipient },
    push: AlarmPush,
    deadlineMs: number,
  ): Promise<Final> {
    const { signal } = this.stopping;
    for (let attempts = 1; ; attempts++) {
      const attempt: Attempt = await sender.send(to.phone.token, push, signal);
      if (attempt.kind === 'sent') return { outcome: 'sent', status: undefined, reason: undefined, attempts };
      if (attempt.kind === 'gone') {
        this.clearToken(to.accountId, to.phone);
        return { outcome: 'refused', status: attempt.status || undefined, reason: attempt.reason, attempts };
      }
      if (attempt.kind === 'refused')
        return { outcome: 'refused', status: attempt.status, reason: attempt.reason, attempts };
      const backoff = Math.min(this.policy.maxMs, this.policy.baseMs * 2 ** (attempts - 1));
      const waitMs = Math.max(attempt.afterMs ?? 0, backoff * (0.5 + this.policy.random() / 2));
      if (signal.aborted || this.policy.now() + waitMs >= deadlineMs) {
        const reason = signal.aborted ? 'the service stopped' : attempt.reason;
        return { outcome: 'failed', status: attempt.status, reason, attempts };
      }
      await this.policy.wait(waitMs, signal);
      // Signed out, unavailable or registered with a new token meanwhile: this push is not theirs now.
      if (this.db.open && !signal.aborted && !stillRecipient(this.db, to.accountId, to.phone)) {
        return { outcome: 'failed', status: attempt.status, reason: GONE_SINCE, attempts };
      }
    }
  }

  /** The phone loses its dead token; one that has registered a new token since keeps that one. */
  private clearToken(accountId: string, phone: Recipient): void {
    if (!this.db.open) return;
    const { changes } = this.db
      .prepare('UPDATE notification_devices SET token = NULL WHERE account_id = ? AND id = ? AND token = ?')
      .run(accountId, phone.id, phone.token);
    if (changes > 0) this.log({ event: 'push-token-cleared', account: accountId, device: phone.id });
  }

  private record(
    alarmId: number,
    deviceId: string,
    road: PushRoad,
    row: {
      outcome: PushOutcome | 'pending';
      status?: number | undefined;
      reason?: string | undefined;
      attempts: number;
    },
  ): void {
    // A push still being tried when the service stops ends after the database has closed.
    if (!this.db.open) return;
    this.db
      .prepare(
        `INSERT INTO alarm_pushes (alarm_id, notification_device_id, service, outcome, status, reason, attempts, updated_ms)
         SELECT ?, ?, ?, ?, ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM alarms WHERE id = ?)
         ON CONFLICT (alarm_id, notification_device_id) DO UPDATE SET service = excluded.service,
           outcome = excluded.outcome, status = excluded.status, reason = excluded.reason,
           attempts = excluded.attempts, updated_ms = excluded.updated_ms`,
      )
      .run(
        alarmId,
        deviceId,
        road,
        row.outcome,
        row.status ?? null,
        row.reason ?? null,
        row.attempts,
        this.policy.now(),
        // An alarm wiped by a reseed while its pushes were tried keeps no rows.
        alarmId,
      );
  }

  private inOneWrite(write: () => void): void {
    if (this.db.open) this.db.transaction(write)();
    else write();
  }

  /** Stops every push still being tried; they end as failed. */
  close(): void {
    this.stopping.abort();
    for (const sender of Object.values(this.senders)) sender?.close();
  }
}
