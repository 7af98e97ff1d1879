import { h, hydrate, render } from 'preact';
import type { Settings } from '../config/settings.ts';
import type { DeviceIdentity } from '../platform/device-info.ts';
import { errorText } from '../platform/error-text.ts';
import { afterNextPaint } from '../platform/later.ts';
import type { Platform } from '../platform/platform.ts';
import type { AccessCode } from '../session/access.ts';
import type { AppState } from '../session/app-state.ts';
import { Scope } from '../session/scope.ts';
import { type ContextParts, createScreenContext } from './context.ts';
import { FAILURE_TEXTS, showFailure } from './failure-view.tsx';
import type {
  MenuEntry,
  PushModule,
  ScreenContext,
  ScreenDefinition,
  ScreenInstance,
  ScreenName,
} from './screen.ts';

export interface CatalogueEntry {
  load(): ScreenDefinition | Promise<ScreenDefinition>;
  readonly push?: PushModule;
  /** The screen's entry in the side menu, if it has one. */
  readonly menu?: Omit<MenuEntry, 'name'>;
}

/** The side menu's entries: the catalogue's screens that have one, in its order. */
export function menuEntries(catalogue: Catalogue): MenuEntry[] {
  return (Object.entries(catalogue) as [ScreenName, CatalogueEntry][]).flatMap(([name, entry]) =>
    entry.menu === undefined ? [] : [{ name, ...entry.menu }],
  );
}

export type Catalogue = Readonly<Record<ScreenName, CatalogueEntry>>;

export interface Showing {
  readonly name: ScreenName;
  readonly definition: ScreenDefinition;
  readonly instance: ScreenInstance;
  readonly ctx: ScreenContext;
}

export interface RuntimeOptions {
  readonly root: HTMLElement;
  readonly catalogue: Catalogue;
  readonly platform: Platform;
  readonly state: AppState;
  /** The identity, or how to read it: then it is read on the way to the first screen after the login screen. */
  readonly device: DeviceIdentity | (() => Promise<DeviceIdentity>);
  readonly settings: Settings;
  /** The sign-in and the service client's code: the login screen fetches it, every other screen opens after it. */
  readonly access: AccessCode;
  /** Called after each screen has run its start-up steps. */
  readonly onShown?: (showing: Showing) => void;
}

/**
 * Opens screens in place of the one showing. Each opening starts the screen afresh: the old one's scope
 * is closed (its replies and listeners are dropped), the new one is set up, rendered, then loaded and readied.
 */
export class Runtime {
  readonly #o: RuntimeOptions;
  #showing: Showing | undefined;
  #opening = 0;
  #device: DeviceIdentity | undefined;
  #deviceLoad: Promise<DeviceIdentity> | undefined;
  #preloadedAll = false;
  #shown = false;
  /** The view of a screen that has been left is still in the root. */
  #leftDrawn = false;
  readonly #parts: ContextParts;

  constructor(options: RuntimeOptions) {
    this.#o = options;
    if (typeof options.device !== 'function') this.#device = options.device;
    const runtime = this;
    this.#parts = {
      platform: options.platform,
      state: options.state,
      settings: options.settings,
      menu: menuEntries(options.catalogue),
      access: options.access,
      get device(): DeviceIdentity {
        if (runtime.#device === undefined) throw new Error('The device is read only after the login screen.');
        return runtime.#device;
      },
    };
    options.platform.history.onBack((previous) => this.#back(previous));
  }

  get showing(): Showing | undefined {
    return this.#showing;
  }

  /** Resolves once the screen has run its start-up steps (or a later opening overtook it). */
  open(name: ScreenName, viaBack = false): Promise<void> {
    const ticket = ++this.#opening;
    this.#close();
    const loaded = this.#o.catalogue[name].load();
    const device = name === 'index' ? undefined : this.#loadDevice();
    // The login screen shows before the stored values and the service client have come; every other
    // screen needs them.
    const state = name === 'index' || this.#o.state.isLoaded ? undefined : this.#o.state.loaded;
    const access = name === 'index' || this.#o.access.value !== undefined ? undefined : this.#o.access.get();
    if (!(loaded instanceof Promise) && device === undefined && state === undefined && access === undefined) {
      return this.#show(name, loaded, viaBack);
    }
    // Nothing of a screen that no longer answers stays while the next one's code comes.
    this.#clear();
    return Promise.all([loaded, device, state, access]).then(
      ([definition]) => {
        if (ticket === this.#opening) return this.#show(name, definition, viaBack);
      },
      (error: unknown) => {
        this.#o.platform.logger.error('A screen could not be loaded', {
          screen: name,
          reason: errorText(error),
        });
        if (ticket !== this.#opening) return;
        // Usually a chunk that a bad connection did not bring: the member must be able to try again.
        showFailure(this.#o.root, FAILURE_TEXTS.screen, () => void this.open(name, viaBack));
      },
    );
  }

  /** Fetches a screen's code ahead of its opening; a failure shows when the screen is opened. */
  preload(name: ScreenName): void {
    const loaded = this.#o.catalogue[name].load();
    if (loaded instanceof Promise) loaded.catch(() => {});
    if (name === 'index') return;
    this.#loadDevice()?.catch(() => {});
    this.#o.access.get().catch(() => {});
  }

  /** Undefined once the identity is known; a failed read is tried again at the next opening. */
  #loadDevice(): Promise<DeviceIdentity> | undefined {
    const read = this.#o.device;
    if (this.#device !== undefined || typeof read !== 'function') return undefined;
    this.#deviceLoad ??= read().then(
      (device) => {
        this.#device = device;
        return device;
      },
      (error: unknown) => {
        this.#deviceLoad = undefined;
        throw error;
      },
    );
    return this.#deviceLoad;
  }

  /** Closes the showing's scope; its view goes when the next screen draws (`#clear`). */
  #close(): void {
    const old = this.#showing;
    if (old === undefined) return;
    this.#showing = undefined;
    old.ctx.scope.close();
    this.#leftDrawn = true;
  }

  #clear(): void {
    if (!this.#leftDrawn) return;
    this.#leftDrawn = false;
    render(null, this.#o.root);
  }

  /** Draws the screen at once; its start-up steps run once the stored values are there. */
  #show(name: ScreenName, definition: ScreenDefinition, viaBack: boolean): Promise<void> {
    const { platform, root, state } = this.#o;
    const scope = new Scope(this.#o.platform.logger);
    const ctx = createScreenContext(
      this.#parts,
      name,
      scope,
      (next) => void this.open(next),
      (next) => this.preload(next),
    );
    // Set up before the view that was left is taken down: what a screen sends at its setup (the alarm
    // map's fetch) goes out a few milliseconds sooner on a slow phone.
    const instance = definition.setup(ctx);
    const showing: Showing = { name, definition, instance, ctx };
    this.#showing = showing;
    this.#clear();
    // The page draws its first screen itself (index.html, at build time): the first showing takes that
    // markup over, the member's typing in it included, instead of drawing it anew.
    const drawn = !this.#shown && root.dataset.screen === name && root.firstElementChild !== null;
    this.#shown = true;
    (drawn ? hydrate : render)(h(instance.View, {}), root);
    root.dataset.screen = name;
    document.title = 'Quorvel';
    if (!viaBack) platform.history.push(name);
    if (state.isLoaded) return this.#start(showing);
    return state.loaded.then(() => {
      if (scope.open) return this.#start(showing);
    });
  }

  #start(showing: Showing): Promise<void> {
    const { name, instance, ctx, definition } = showing;
    const { scope } = ctx;
    instance.load?.();
    if (!scope.open) return Promise.resolve();
    // A screen closed before its frame was painted has no platform-ready step: its scope is closed.
    const readied =
      definition.readyAfterPaint === true
        ? afterNextPaint().then(() => {
            if (scope.open) this.#ready(showing);
          })
        : Promise.resolve(this.#ready(showing));
    // Signed in: the other screens' code comes while the member looks at this one, once it is painted:
    // running that code before would hold the screen's first frame back.
    if (name !== 'index' && !this.#preloadedAll) {
      this.#preloadedAll = true;
      void afterNextPaint().then(() => {
        for (const next of Object.keys(this.#o.catalogue) as ScreenName[]) this.preload(next);
      });
    }
    return readied;
  }

  #ready(showing: Showing): void {
    const { name, instance, ctx } = showing;
    const { scope } = ctx;
    instance.ready?.();
    if (scope.open) this.#o.catalogue[name].push?.(ctx, instance);
    if (scope.open) this.#o.onShown?.(showing);
  }

  #back(previous: string | undefined): void {
    const showing = this.#showing;
    if (showing === undefined) return;
    if (showing.definition.hardwareBack === 'none' || showing.instance.onBack?.() === true) {
      this.#o.platform.history.stay(showing.name);
      return;
    }
    if (previous !== undefined && previous in this.#o.catalogue) void this.open(previous as ScreenName, true);
  }
}
