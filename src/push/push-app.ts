// The push module's one object: it starts the phone's push service for as long as the screen shows,
// keeps the registration id, and turns an alarm's push message into its map.

import type { AlarmRules } from '../platform/push.ts';
import { alarmIdOf, notificationBody } from '../session/alarm-message.ts';
import type { AppState } from '../session/app-state.ts';
import type { ScreenContext } from '../shell/screen.ts';

/** The rules by which a push service that shows alarms itself (a browser's) tells them apart. */
const ALARM_RULES: AlarmRules = { idOf: alarmIdOf, body: notificationBody };

/** What a notification with an alarm id leads to, once the id is stored: the module's last step. */
export type LastStep = (ctx: ScreenContext) => void;

export interface PushApp {
  initialize(): void;
  bindEvents(): void;
  onDeviceReady(): void;
}

/** Keeps the id the push service reported; the same id again writes nothing. */
export function onRegistration(state: AppState, registrationId: string): void {
  if (state.get('registrationId') !== registrationId) state.set('registrationId', registrationId);
}

/** Nothing is shown and nothing changes: one log line. The adapters' messages name no token. */
export function onError(ctx: ScreenContext, message: string): void {
  ctx.platform.logger.error('Push service error', { screen: ctx.name, reason: message });
}

/**
 * Stores the message's alarm as the selected one and runs the last step; without an id nothing happens.
 * A tap on the alarm's notification comes the same way.
 */
export function onNotification(ctx: ScreenContext, message: string | undefined, lastStep: LastStep): void {
  const alarmId = alarmIdOf(message);
  // An empty id names no alarm: the map would open on nothing.
  if (alarmId === undefined || alarmId === '') return;
  ctx.state.set('selectedNotificationId', alarmId);
  lastStep(ctx);
}

/** `signedIn`: the screen is past the sign-in, where an alarm is awaited. */
export function createPushApp(ctx: ScreenContext, lastStep: LastStep, signedIn = false): PushApp {
  const app: PushApp = {
    initialize(): void {
      app.bindEvents();
    },
    bindEvents(): void {
      // A module is started in the screen's platform-ready step: the platform is ready now.
      app.onDeviceReady();
    },
    onDeviceReady(): void {
      const stop = ctx.platform.push.start(
        { senderId: ctx.settings.pushSenderId, alarms: ALARM_RULES, signedIn },
        {
          registration: ctx.scope.guard((id: string) => onRegistration(ctx.state, id)),
          error: (message: string) => onError(ctx, message),
          notification: ctx.scope.guard((message: string | undefined) =>
            onNotification(ctx, message, lastStep),
          ),
        },
      );
      // A screen that is left hears nothing more.
      ctx.scope.onClose(stop);
    },
  };
  return app;
}
