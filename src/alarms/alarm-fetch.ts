// The alarm map's fetch of the selected alarm: what it brought this showing, for the map and the call.
import { type Signal, signal } from '@preact/signals';
import { type Alarm, readAlarms } from '../session/alarm-record.ts';
import type { AppState } from '../session/app-state.ts';
import type { SelectedDevice } from '../session/selected-device.ts';
import type { Failure, ServiceClient } from '../session/service-client.ts';
import { type Freshness, freshnessOf } from './alarm-map-info.ts';
import { alarmDevice, storeAlarmDevice } from './alarm-records.ts';

export interface AlarmFetch {
  /** The last alarm of the latest reply, and its device; undefined until a reply brought one. */
  readonly alarm: Alarm | undefined;
  readonly device: SelectedDevice | undefined;
  readonly freshness: Freshness;
  /** How the last fetch failed, while it stands; a new fetch clears it. */
  readonly failed: Signal<Failure | undefined>;
  /** The fetch while it is outstanding; it settles with whether it succeeded. */
  readonly outstanding: Promise<boolean> | undefined;
  /** The alarm fetch (the whole alarm, not only its position); a second call while one is outstanding joins it. */
  updateLatLong(): Promise<boolean>;
  /** The same fetch again, later: a failure keeps what the last reply brought and says nothing. */
  refresh(): Promise<boolean>;
}

export interface AlarmFetchOptions {
  readonly service: Pick<ServiceClient, 'send'>;
  readonly state: AppState;
  /** The selected alarm's id as stored now. */
  alarmId(): string;
  /** A reply that brought an alarm, after the fetch has taken it in. */
  onAlarm(fetch: AlarmFetch): void;
}

/** Every alarm of a reply stores its device, tagged with the selected alarm; the last one is the alarm. */
export function createAlarmFetch({ service, state, alarmId, onAlarm }: AlarmFetchOptions): AlarmFetch {
  let outstanding: Promise<boolean> | undefined;
  let alarm: Alarm | undefined;
  let device: SelectedDevice | undefined;
  let freshness: Freshness = { lines: [], stale: false };
  const failed = signal<Failure | undefined>(undefined);

  function take(reply: unknown, id: string): boolean {
    let last: Alarm | undefined;
    for (const each of readAlarms(reply)) {
      storeAlarmDevice(state, each, id);
      last = each;
      if (each.device !== undefined) freshness = freshnessOf(each.device, Date.now());
    }
    if (last === undefined) return false;
    alarm = last;
    device = alarmDevice(last, id);
    return true;
  }

  const fetch: AlarmFetch = {
    get alarm() {
      return alarm;
    },
    get device() {
      return device;
    },
    get freshness() {
      return freshness;
    },
    failed,
    get outstanding() {
      return outstanding;
    },
    updateLatLong: () => send(false),
    refresh: () => send(true),
  };

  function send(quiet: boolean): Promise<boolean> {
    if (outstanding !== undefined) return outstanding;
    if (!quiet) failed.value = undefined;
    const id = alarmId();
    const sent = new Promise<boolean>((settled) => {
      service.send(
        'alarmGet',
        { query: { alarmId: id } },
        (reply) => {
          // A reply that came is no failure any more, whoever asked for it.
          failed.value = undefined;
          if (take(reply, id)) onAlarm(fetch);
          settled(true);
        },
        (failure) => {
          if (!quiet) failed.value = failure;
          settled(false);
        },
      );
    });
    outstanding = sent;
    // Cleared before anyone who waits for it resumes: they may start the next one.
    void sent.then(() => {
      if (outstanding === sent) outstanding = undefined;
    });
    return sent;
  }
  return fetch;
}
