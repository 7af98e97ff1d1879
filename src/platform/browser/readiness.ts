import { NOTHING_TO_READ, type ReadinessService } from '../readiness.ts';

/** A browser, and iOS: no alarm channel, no do-not-disturb access and no battery list to read or open. */
export const noPhoneReadiness: ReadinessService = {
  watch(listener) {
    listener(NOTHING_TO_READ);
    return () => {};
  },
  openSettings: undefined,
  testAlarm: undefined,
} satisfies ReadinessService;
