import { NOTHING_TO_READ, type ReadinessService, type TestAlarmOutcome } from '../readiness.ts';

/** A browser, and iOS: no alarm channel, no do-not-disturb access and no battery list to read or open. */
export const noPhoneReadiness: ReadinessService = {
  watch(listener) {
    listener(NOTHING_TO_READ);
    return () => {};
  },
  openSettings: undefined,
  testAlarm: undefined,
} satisfies ReadinessService;

/** A browser: nothing of the phone's own to read, and the test alarm is the page's own notification and tone. */
export function browserReadiness(testAlarm: () => Promise<TestAlarmOutcome>): ReadinessService {
  return { ...noPhoneReadiness, testAlarm } satisfies ReadinessService;
}
