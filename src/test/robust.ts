// Support for the robustness tests: what counts as a crash, and the app's state as one comparable value.
import fc from 'fast-check';
import { expect } from 'vitest';
import { FakeLogger } from '../platform/fake/services.ts';
import { logLine } from '../platform/logger.ts';
import { KEYS } from '../session/app-state.ts';
import { type Case, propertyOptions, replies, type Shape, toResponse, type Wire } from './fuzz.ts';
import type { TestApp } from './harness.ts';

const HANDLED = /^(Request failed|Push service error|Call not placed)/;

/**
 * Everything that shows a fault that escaped: an exception or rejection nobody caught, an error event,
 * and a console error or a logged error line (where a caught exception is reported instead of thrown).
 * The failures that the app handles as its rules say log their own lines, which are no crash.
 */
export function watchCrashes() {
  const crashes: string[] = [];
  const note = (what: string) => (reason: unknown) =>
    crashes.push(`${what}: ${reason instanceof Error ? (reason.stack ?? reason.message) : String(reason)}`);
  const onRejection = note('unhandled rejection');
  const onException = note('uncaught exception');
  const onError = (event: ErrorEvent) => note('error event')(event.error ?? event.message);
  const consoleError = console.error;
  const logError = FakeLogger.prototype.error;
  process.on('unhandledRejection', onRejection);
  process.on('uncaughtException', onException);
  window.addEventListener('error', onError);
  console.error = (...args: unknown[]) => note('console.error')(args.map(String).join(' '));
  FakeLogger.prototype.error = function (this: FakeLogger, message, context) {
    if (!HANDLED.test(message)) note('logged error')(logLine(message, context));
    logError.call(this, message, context);
  };
  return {
    crashes,
    stop(): void {
      process.off('unhandledRejection', onRejection);
      process.off('uncaughtException', onException);
      window.removeEventListener('error', onError);
      console.error = consoleError;
      FakeLogger.prototype.error = logError;
    },
  };
}

export type Crashes = ReturnType<typeof watchCrashes>;

/** Where a case starts in the app's running records. */
export interface Mark {
  readonly requests: number;
  readonly alerts: number;
  readonly toasts: number;
  readonly dialled: number;
  readonly map: number;
}

export function mark(app: TestApp): Mark {
  return {
    requests: app.fetch.requests.length,
    alerts: app.alerts.shown.length,
    toasts: app.toasts.shown.length,
    dialled: app.dialer.opened.length,
    map: app.map.events.length,
  };
}

/** The screen, everything stored and everything the app did since `from`, as one value to compare. */
export function snapshot(app: TestApp, from: Mark) {
  return {
    screen: app.screenName,
    dom: app.root.innerHTML,
    stored: Object.fromEntries(KEYS.map((key) => [key, app.state.get(key)])),
    sent: app.fetch.requests.slice(from.requests).map((r) => `${r.method} ${r.url} ${r.body ?? ''}`),
    alerts: app.alerts.shown.slice(from.alerts),
    toasts: app.toasts.shown.slice(from.toasts),
    dialled: app.dialer.opened.slice(from.dialled),
    map: app.map.events.slice(from.map),
  };
}

export type Snapshot = ReturnType<typeof snapshot>;

/** Texts that only a value of the wrong type shows: the screen must never print them. */
export const LEAKED = /undefined|\[object Object\]|NaN/;

export interface ReplyHandler {
  /** A fresh app up to the moment the reply is due, and the path that the reply answers. */
  start(): Promise<{ readonly app: TestApp; readonly path: string }>;
  /** What holds after any reply: the regions the reply owns are well formed, the rest untouched. */
  check(after: Snapshot, before: Snapshot, wire: Wire, app: TestApp): void;
  /** Rounds of the event loop the reply's handling may take. */
  readonly rounds?: number;
}

/** Starts a fresh app, gives it `wire` and records the state before and after. */
export async function answerWith(handler: ReplyHandler, wire: Wire) {
  const { app, path } = await handler.start();
  const from = mark(app);
  const before = snapshot(app, from);
  app.fetch.respond(path, toResponse(wire));
  await app.settle(handler.rounds ?? 5);
  return { app, before, after: snapshot(app, from) };
}

/**
 * Feeds `handler` generated replies: no crash, the handler's own invariants, and a reply of a foreign
 * type behaves exactly as the same reply with the value missing.
 */
export async function fuzzReplies(
  handler: ReplyHandler,
  shape: Shape,
  size: { readonly full: number; readonly quick: number },
  mapCase: (c: Case) => Case = (c) => c,
): Promise<number> {
  const watch = watchCrashes();
  let cases = 0;
  try {
    await fc.assert(
      fc.asyncProperty(replies(shape).map(mapCase), async (c) => {
        cases++;
        watch.crashes.length = 0;
        const got = await answerWith(handler, c.wire);
        handler.check(got.after, got.before, c.wire, got.app);
        if (c.same !== undefined) {
          const missing = await answerWith(handler, c.same);
          expect(got.after, c.label).toEqual(missing.after);
        }
        expect(watch.crashes, c.label).toEqual([]);
      }),
      propertyOptions(size.full, size.quick),
    );
  } finally {
    watch.stop();
  }
  return cases;
}

/** Whether the transport hands a 2xx reply on as a success: JSON that parses, or any other text. */
export function readable(wire: Wire): boolean {
  if (wire.status < 200 || wire.status > 299) return false;
  if (!/\bjson\b/i.test(wire.contentType ?? '')) return true;
  try {
    JSON.parse(wire.body ?? '');
    return true;
  } catch {
    return false;
  }
}
