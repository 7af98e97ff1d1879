// Hostile texts in the browser's map bubbles, map credit and in-page alerts: shown as text, no element
// comes with them.
import { act } from 'preact/test-utils';
import { describe, expect, it } from 'vitest';
import { TIMEOUT } from '../../test/fuzz.ts';
import { type Place, throughPlace } from '../../test/hostile.ts';
import { FakeLogger } from '../fake/services.ts';
import { createLeafletMapView } from './leaflet-map-view.ts';
import { createInPageOverlay } from './overlay.tsx';

const AT = { latitude: 52.37, longitude: 4.89 };
/** An empty bubble, credit or title is left out, by design: there is nothing to show. */
const nonEmpty = (text: string) => (text === '' ? 'x' : text);

/**
 * Draws a real Leaflet map and puts the text in two places that show it, the pin's popup and the
 * tile credit, and in the pin's `alt` attribute.
 */
const mapBubble: Place = {
  fit: nonEmpty,
  async show(text) {
    const container = document.createElement('div');
    container.style.width = '400px';
    container.style.height = '400px';
    document.body.append(container);
    const settings = { mapTileUrl: '/tiles/{z}/{x}/{y}.png', mapApiKey: '', mapAttribution: text };
    const map = await createLeafletMapView(settings, new FakeLogger()).create(container, 15);
    // Adding the pin also gives the map its first view, without which Leaflet would draw no layer
    // and there would be no pin element to click.
    map.addImage(AT, '/pin.svg', [32, 40], { className: 'marker-device', bubble: text, drop: false });
    // The popup's content enters the page only when the popup opens. The click must bubble,
    // because Leaflet listens on the map container and works out from there which marker was hit.
    container.querySelector('.marker-device')?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    const bubble = container.querySelector('.leaflet-popup-content') as Element;
    const credit = container.querySelector('.map-credit') as Element;
    const pin = container.querySelector('.marker-device') as Element;
    const shown = [bubble.textContent, credit.textContent, pin.getAttribute('alt')];
    // The credit and the bubble hold the texts; the pin itself holds nothing.
    const root = document.createElement('div');
    // Clones are collected, so the originals stay where Leaflet put them until `destroy` takes the
    // map down.
    root.append(bubble.cloneNode(true), credit.cloneNode(true));
    return {
      shown,
      root,
      done() {
        map.destroy();
        container.remove();
      },
    };
  },
};

/**
 * Uses the same text as title, message and button label, so one alert covers three places. `act`
 * flushes the render, which is why the dialog can be looked up on the next line.
 */
const alert: Place = {
  fit: nonEmpty,
  async show(text) {
    const host = document.createElement('div');
    document.body.append(host);
    const overlay = createInPageOverlay(host);
    act(() => overlay.alertDialog.alert(text, text, text));
    const dialog = host.querySelector('[role="alertdialog"]') as Element;
    // The ARIA attribute holds an element id; following it reads the text that assistive
    // technology would announce for the dialog.
    const named = (attribute: string) =>
      host.querySelector(`#${dialog.getAttribute(attribute)}`)?.textContent;
    return {
      shown: [
        named('aria-labelledby'),
        named('aria-describedby'),
        dialog.querySelector('button')?.textContent,
      ],
      root: host,
      done() {
        overlay.dispose();
        host.remove();
      },
    };
  },
};

describe('hostile texts in the browser adapters', { timeout: TIMEOUT }, () => {
  it.each([
    ['a map bubble and the map credit', mapBubble],
    ['an alert', alert],
  ])('%s show each text as text', async (_name, place) => {
    expect(await throughPlace(place)).toBeGreaterThan(0);
  });
});
