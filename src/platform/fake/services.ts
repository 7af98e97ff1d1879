import type { DeviceIdentity, DeviceInfo } from '../device-info.ts';
import type { Dialer } from '../dialer.ts';
import type { AlertDialog, PlainAlert, Toast } from '../dialog.ts';
import type { Geolocation, Position, PositionOutcome } from '../geolocation.ts';
import type { ScreenHistory } from '../history.ts';
import type { LogContext, Logger } from '../logger.ts';
import type { ConnectionType, NetworkInfo } from '../network.ts';
import type { PushHandlers, PushOptions, PushPermission, PushService, SettingsOutcome } from '../push.ts';
import type { PhoneReadiness, ReadinessPage, ReadinessService, TestAlarmOutcome } from '../readiness.ts';
import type { RouteOpener } from '../route.ts';
import type { PageVisibility } from '../visibility.ts';

export class FakeNetwork implements NetworkInfo {
  constructor(public type: ConnectionType) {}
  connectionType(): ConnectionType {
    return this.type;
  }
}

export class FakeDevice implements DeviceInfo {
  constructor(
    public identity: DeviceIdentity = { platform: 'Android', model: 'Pixel 8', uniqueId: 'phone-1' },
  ) {}
  async load(): Promise<DeviceIdentity> {
    return this.identity;
  }
}

export interface ShownAlert {
  readonly title: string;
  readonly message: string;
  /** The one button, or of a dialog with two the first. */
  readonly button: string;
  /** The main button of a dialog with two. */
  readonly main?: string;
}

export class FakeAlertDialog implements AlertDialog {
  readonly shown: ShownAlert[] = [];
  /** Dialogs with two buttons waiting for the member, oldest first. */
  readonly waiting: ((answer: string | undefined) => void)[] = [];

  alert(title: string, message: string, button: string): void {
    this.shown.push({ title, message, button });
  }

  choose(
    title: string,
    message: string,
    [button, main]: readonly [string, string],
  ): Promise<string | undefined> {
    this.shown.push({ title, message, button, main });
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** The member taps a button of the oldest dialog with two. */
  answer(button: string | undefined): void {
    const next = this.waiting.shift();
    if (next === undefined) throw new Error('no dialog with two buttons is showing');
    next(button);
  }
}

export class FakeToast implements Toast {
  readonly shown: string[] = [];
  show(text: string): void {
    this.shown.push(text);
  }
}

export class FakePlainAlert implements PlainAlert {
  readonly shown: string[] = [];
  alert(message: string): void {
    this.shown.push(message);
  }
}

export class FakeDialer implements Dialer {
  readonly opened: string[] = [];
  open(address: string): void {
    this.opened.push(address);
  }
}

/** Position requests wait until the test answers them, in any order. */
export class FakeRouteOpener implements RouteOpener {
  readonly opened: { readonly at: Position; readonly label: string }[] = [];
  open(at: Position, label: string): void {
    this.opened.push({ at, label });
  }
}

export class FakeGeolocation implements Geolocation {
  readonly pending: ((outcome: PositionOutcome) => void)[] = [];
  readonly #failures: ((error: Error) => void)[] = [];

  currentPosition(): Promise<PositionOutcome> {
    return new Promise((resolve, reject) => {
      this.pending.push(resolve);
      this.#failures.push(reject);
    });
  }

  /** Answers the oldest outstanding request. */
  answer(outcome: PositionOutcome = { ok: true, position: { latitude: 52.37, longitude: 4.89 } }): void {
    const next = this.pending.shift();
    this.#failures.shift();
    if (next === undefined) throw new Error('no position request is outstanding');
    next(outcome);
  }

  /** The oldest outstanding request fails as when the position's code could not be fetched. */
  fail(): void {
    this.pending.shift();
    const next = this.#failures.shift();
    if (next === undefined) throw new Error('no position request is outstanding');
    next(new Error('Failed to fetch dynamically imported module'));
  }
}

export class FakePush implements PushService {
  readonly started: PushOptions[] = [];
  handlers: PushHandlers | undefined;
  #permission: PushPermission = 'granted';
  readonly #watchers = new Set<(permission: PushPermission) => void>();
  /** What the settings button did, and what it answers; undefined: a platform without them. */
  settingsOpened = 0;
  openSettings: (() => Promise<SettingsOutcome>) | undefined = async () => {
    this.settingsOpened++;
    return 'opened';
  };

  /** The browser's question; undefined (as on a phone) unless a test sets it. */
  askPermission?: () => Promise<PushPermission>;

  start(options: PushOptions, handlers: PushHandlers): () => void {
    this.started.push(options);
    this.handlers = handlers;
    return () => {
      if (this.handlers === handlers) this.handlers = undefined;
    };
  }

  watchPermission(listener: (permission: PushPermission) => void): () => void {
    this.#watchers.add(listener);
    listener(this.#permission);
    return () => this.#watchers.delete(listener);
  }

  /** The member answers the question, or changes the setting. */
  setPermission(permission: PushPermission): void {
    this.#permission = permission;
    for (const watcher of [...this.#watchers]) watcher(permission);
  }

  get watching(): number {
    return this.#watchers.size;
  }
}

FakePush satisfies new () => PushService;

/** The phone's own states, unknown until a test tells them; pages and test alarms are recorded. */
export class FakeReadiness implements ReadinessService {
  #readiness: PhoneReadiness | undefined;
  readonly #watchers = new Set<(readiness: PhoneReadiness) => void>();
  readonly opened: ReadinessPage[] = [];
  testAlarms = 0;
  settingsOutcome: SettingsOutcome = 'opened';
  testOutcome: TestAlarmOutcome = 'shown';
  /** Undefined: a platform without the pages or the test (iOS, a browser). */
  openSettings: ((page: ReadinessPage) => Promise<SettingsOutcome>) | undefined = async (page) => {
    this.opened.push(page);
    return this.settingsOutcome;
  };
  testAlarm: (() => Promise<TestAlarmOutcome>) | undefined = async () => {
    this.testAlarms++;
    return this.testOutcome;
  };

  watch(listener: (readiness: PhoneReadiness) => void): () => void {
    this.#watchers.add(listener);
    if (this.#readiness !== undefined) listener(this.#readiness);
    return () => this.#watchers.delete(listener);
  }

  /** The phone's states are read (at start, or again when the member comes back to the app). */
  read(readiness: PhoneReadiness): void {
    this.#readiness = readiness;
    for (const watcher of [...this.#watchers]) watcher(readiness);
  }

  get watching(): number {
    return this.#watchers.size;
  }
}

FakeReadiness satisfies new () => ReadinessService;

export class FakeHistory implements ScreenHistory {
  readonly entries: string[] = [];
  #listeners = new Set<(previous: string | undefined) => void>();

  push(screen: string): void {
    this.entries.push(screen);
  }

  stay(screen: string): void {
    this.entries.push(screen);
  }

  onBack(listener: (previous: string | undefined) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** The hardware back button. */
  back(): void {
    this.entries.pop();
    const previous = this.entries.at(-1);
    for (const listener of [...this.#listeners]) listener(previous);
  }
}

export interface LoggedLine {
  readonly message: string;
  readonly context: LogContext;
}

/** Keeps the lines instead of printing them: the errors in `lines`, the warnings apart. */
export class FakeLogger implements Logger {
  readonly lines: LoggedLine[] = [];
  readonly warnings: LoggedLine[] = [];
  warn(message: string, context: LogContext = {}): void {
    this.warnings.push({ message, context });
  }
  error(message: string, context: LogContext = {}): void {
    this.lines.push({ message, context });
  }
}

/** The page in front or not, as a test sets it. */
export class FakeVisibility implements PageVisibility {
  #visible = true;
  readonly #listeners = new Set<(visible: boolean) => void>();
  visible(): boolean {
    return this.#visible;
  }
  watch(listener: (visible: boolean) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
  set(visible: boolean): void {
    this.#visible = visible;
    for (const listener of [...this.#listeners]) listener(visible);
  }
}
