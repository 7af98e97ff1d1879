import type { Signal } from '@preact/signals';
import './frame.css';
import type { ComponentChildren } from 'preact';
import phoneIcon from '../res/phone.svg';
import type { Scope } from '../session/scope.ts';
import type { PagerModel } from './paged-list.ts';
import { Spinner } from './spinner.tsx';

export { Spinner };

/**
 * `kind` decides which other fields exist: only the menu control has `expanded`, which goes out as
 * `aria-expanded`, and only the back link carries a visible `label`.
 */
export type LeftControl =
  | { readonly kind: 'menu'; readonly onClick: () => void; readonly expanded: boolean }
  | { readonly kind: 'back'; readonly label: string; readonly onClick: () => void };

export interface TitleBarProps {
  readonly left: LeftControl;
  /**
   * Without `onClick` the text is a plain `span`; with it, a button inside the heading. When
   * `title` is left out the `h1` stays, empty.
   */
  readonly title?: { readonly text: string; readonly onClick?: () => void };
  readonly right?: ComponentChildren;
}

export function TitleBar({ left, title, right }: TitleBarProps) {
  return (
    <header class="title-bar">
      <div class="title-bar__left">
        {left.kind === 'menu' ? (
          <button
            type="button"
            class="icon-button menu-control"
            aria-label="Menu"
            aria-controls="slide-out-left"
            aria-expanded={left.expanded}
            onClick={left.onClick}
          >
            <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
              <path
                d="M4 6h16M4 12h16M4 18h16"
                stroke="currentColor"
                stroke-width="2.2"
                stroke-linecap="round"
              />
            </svg>
          </button>
        ) : (
          <button type="button" class="back-link" onClick={left.onClick}>
            <span class="back-link__angle" aria-hidden="true">
              ‹
            </span>
            {left.label}
          </button>
        )}
      </div>
      <h1 class="title-bar__title">
        {title === undefined ? null : title.onClick === undefined ? (
          <span>{title.text}</span>
        ) : (
          <button type="button" class="title-button" onClick={title.onClick}>
            {title.text}
          </button>
        )}
      </h1>
      <div class="title-bar__right">{right}</div>
    </header>
  );
}

/** A loading area: the indicator while `shown` is true, empty otherwise. */
export function LoadingArea({
  id,
  shown,
}: {
  readonly id: 'loading' | 'loading2';
  readonly shown: Signal<boolean>;
}) {
  // The live region stays in the page while its content comes and goes, since screen readers
  // announce changes within a region they already know.
  return (
    <div id={id} class="loading-area" aria-live="polite">
      {shown.value ? <Spinner width={25} /> : null}
    </div>
  );
}

export function Pager({
  model,
  onOpen,
}: {
  readonly model: PagerModel | undefined;
  readonly onOpen: (page: number) => void;
}) {
  return (
    <nav id="inner-page-nav" class="pager" aria-label="Pagina's">
      {model === undefined ? null : (
        <>
          <PagerButton label="Vorige pagina" none={model.back < 1} onClick={() => onOpen(model.back)}>
            ‹
          </PagerButton>
          <span class="pager__count">{model.text}</span>
          <PagerButton label="Volgende pagina" none={model.atEnd} onClick={() => onOpen(model.forward)}>
            ›
          </PagerButton>
        </>
      )}
    </nav>
  );
}

/**
 * Where there is no page that way the button is shown unavailable, yet still takes the tap: what the
 * list does with it (nothing before page 1, page 1 again past a short list) stays the list's.
 */
function PagerButton({
  label,
  none,
  onClick,
  children,
}: {
  readonly label: string;
  readonly none: boolean;
  readonly onClick: () => void;
  readonly children: ComponentChildren;
}) {
  return (
    <button
      type="button"
      class={none ? 'pager__button is-none' : 'pager__button'}
      aria-label={label}
      aria-disabled={none}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

/**
 * The map screens' call button: wide, over the lower part of the map, within thumb reach. While `busy`
 * it says so and takes no taps.
 */
export function CallButton({
  onCall,
  busy,
}: {
  readonly onCall: () => void;
  readonly busy?: Signal<boolean>;
}) {
  // An omitted `busy` gives undefined, which the comparison turns into false, so such a button is
  // never disabled.
  const working = busy?.value === true;
  return (
    <button
      type="button"
      id="phone-call-btn-location"
      class={working ? 'call-button is-busy' : 'call-button'}
      aria-label="Bellen"
      aria-busy={working}
      disabled={working}
      onClick={onCall}
    >
      <img src={phoneIcon} alt="" width={28} height={28} />
      <span class="call-button__text">{working ? 'Bezig…' : 'Bellen'}</span>
    </button>
  );
}

/** Often enough that "3 min geleden" is never a minute behind for long. */
export const AGE_TICK_MS = 15_000;

/** Runs `tick` every `everyMs` while the screen shows: texts that age ("3 min geleden") stay true. */
export function whileShown(scope: Scope, tick: () => void, everyMs = AGE_TICK_MS): void {
  const timer = setInterval(tick, everyMs);
  scope.onClose(() => clearInterval(timer));
}
