import type { ComponentChildren } from 'preact';
import { TitleBar, type TitleBarProps } from './frame.tsx';
import { Logo } from './logo.tsx';
import type { AvailabilityDisplay, SideMenu } from './side-menu.ts';

/**
 * The pictures by file name, so that a menu entry names its icon as data. Drawn in the page itself: as
 * images each was a document of its own to parse, tens of milliseconds on a slow phone just after the
 * dashboard's first frame. Their titles go, as the entry's text names it.
 */
const PICTURES: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(
    import.meta.glob<string>('../res/*.svg', { eager: true, query: '?raw', import: 'default' }),
  ).map(([path, text]) => [
    path.slice('../res/'.length, -'.svg'.length),
    text.replace(/<title>[^<]*<\/title>/, '').trim(),
  ]),
);

/** An entry's icon picture (an `<svg>` of this app's own files), or none for a name without one. */
export function menuIcon(name: string): string | undefined {
  return Object.hasOwn(PICTURES, name) ? PICTURES[name] : undefined;
}

function MenuIcon({ name }: { readonly name: string }) {
  const picture = menuIcon(name);
  return picture === undefined ? null : (
    // biome-ignore lint/security/noDangerouslySetInnerHtml: a file of this app's own, no outside text
    <span class="side-menu__icon" aria-hidden="true" dangerouslySetInnerHTML={{ __html: picture }} />
  );
}

export interface MenuFrameProps {
  readonly menu: SideMenu;
  readonly title: NonNullable<TitleBarProps['title']>;
  readonly right?: ComponentChildren;
  /** The switch was tapped; it already shows its new position. */
  readonly onAvailabilityTap: () => void;
  readonly children: ComponentChildren;
}

/** A main screen: title bar with the menu control, the side menu, and the screen's body. */
export function MenuFrame({ menu, title, right, onAvailabilityTap, children }: MenuFrameProps) {
  const isOpen = menu.open.value;
  return (
    <div class="screen screen--menu">
      <TitleBar
        left={{ kind: 'menu', expanded: isOpen, onClick: () => (menu.open.value = !isOpen) }}
        title={title}
        right={right}
      />
      <main class="screen__body">{children}</main>
      <div
        class={`side-menu-backdrop${isOpen ? ' is-open' : ''}`}
        onClick={() => (menu.open.value = false)}
        aria-hidden="true"
      />
      <SideMenuPanel menu={menu} onAvailabilityTap={onAvailabilityTap} />
    </div>
  );
}

function SideMenuPanel({ menu, onAvailabilityTap }: { menu: SideMenu; onAvailabilityTap: () => void }) {
  const card = menu.card.value;
  const isOpen = menu.open.value;
  let touchX: number | undefined;
  return (
    <nav
      id="slide-out-left"
      class={`side-menu${isOpen ? ' is-open' : ''}`}
      aria-label="Hoofdmenu"
      aria-hidden={!isOpen}
      inert={!isOpen}
      onTouchStart={(e) => {
        touchX = e.touches[0]?.clientX;
      }}
      onTouchEnd={(e) => {
        const endX = e.changedTouches[0]?.clientX;
        if (touchX !== undefined && endX !== undefined && endX - touchX < -50) menu.open.value = false;
        touchX = undefined;
      }}
    >
      {card === undefined || !(isOpen || menu.drawn.value) ? null : (
        <>
          <div class="user-card">
            <span class="user-card__logo" aria-hidden="true">
              <Logo class="user-card__picture" />
            </span>
            <div class="user-card__line user-card__user">{card.user}</div>
            <div class="user-card__line user-card__name">{card.fullname}</div>
            <div class="user-card__line user-card__phone">{card.phone}</div>
          </div>
          <AvailabilityRow display={menu.display} onTap={onAvailabilityTap} />
          <div class="side-menu__header">Ga naar</div>
          <ul class="side-menu__entries">
            {menu.entries.map((entry) => (
              <li key={entry.name}>
                <button type="button" class="side-menu__entry" onClick={() => menu.goto(entry.name)}>
                  <MenuIcon name={entry.icon} />
                  <span>{entry.text}</span>
                </button>
              </li>
            ))}
          </ul>
          <button type="button" class="side-menu__logout" onClick={() => menu.logout()}>
            Afmelden
          </button>
        </>
      )}
    </nav>
  );
}

function AvailabilityRow({ display, onTap }: { display: AvailabilityDisplay; onTap: () => void }) {
  const on = display.labelOn.value;
  return (
    <div class="availability-row">
      <label class="availability-row__label" for="availability">
        <span id="online-status" style={{ color: on ? 'yellowgreen' : 'red' }}>
          {on ? 'Beschikbaar' : 'Niet Beschikbaar'}
        </span>
      </label>
      <input
        id="availability"
        class="switch"
        type="checkbox"
        role="switch"
        checked={display.switchOn.value}
        aria-checked={display.switchOn.value}
        onChange={(e) => {
          display.switchOn.value = e.currentTarget.checked;
          onTap();
        }}
      />
    </div>
  );
}
