import { h, render } from 'preact';
import type { Settings } from '../config/settings.ts';
import type { DeviceIdentity } from '../platform/device-info.ts';
import type { Platform } from '../platform/platform.ts';
import type { AppState } from '../session/app-state.ts';
import { Scope } from '../session/scope.ts';
import { createScreenContext } from './context.ts';
import { FAILURE_TEXTS, showFailure } from './failure-view.tsx';
import type { PushModule, ScreenContext, ScreenDefinition, ScreenInstance, ScreenName } from './screen.ts';

export interface CatalogueEntry {
  load(): ScreenDefinition | Promise<ScreenDefinition>;
  readonly push?: PushModule;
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
  readonly device: DeviceIdentity;
  readonly settings: Settings;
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

  constructor(options: RuntimeOptions) {
    this.#o = options;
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
    if (!(loaded instanceof Promise)) {
      this.#show(name, loaded, viaBack);
      return Promise.resolve();
    }
    return loaded.then(
      (definition) => {
        if (ticket === this.#opening) this.#show(name, definition, viaBack);
      },
      (error: unknown) => {
        console.error(`Screen ${name} could not be loaded:`, error);
        if (ticket !== this.#opening) return;
        // Usually a chunk that a bad connection did not bring: the member must be able to try again.
        showFailure(this.#o.root, FAILURE_TEXTS.screen, () => void this.open(name, viaBack));
      },
    );
  }

  #close(): void {
    const old = this.#showing;
    if (old === undefined) return;
    this.#showing = undefined;
    old.ctx.scope.close();
    render(null, this.#o.root);
  }

  #show(name: ScreenName, definition: ScreenDefinition, viaBack: boolean): void {
    const { platform, root } = this.#o;
    const scope = new Scope();
    const ctx = createScreenContext(this.#o, name, scope, (next) => void this.open(next));
    const instance = definition.setup(ctx);
    const showing: Showing = { name, definition, instance, ctx };
    this.#showing = showing;
    render(h(instance.View, {}), root);
    root.dataset.screen = name;
    document.title = 'Quorvel';
    if (!viaBack) platform.history.push(name);
    instance.load?.();
    if (!scope.open) return;
    instance.ready?.();
    if (scope.open) this.#o.catalogue[name].push?.(ctx);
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
