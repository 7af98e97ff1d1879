/*
 * Checks what reaches the dialer by recording link clicks instead of letting them happen. Raw
 * numbers go through `telAddress` and then `open`; the refused addresses go straight to `open`, so
 * its own check is tested apart from the clean-up before it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { telAddress } from '../dialer.ts';
import { FakeLogger } from '../fake/services.ts';
import { createDialer } from './dialer.ts';

/** What each activated link looked like at the moment it was clicked. */
function watchClicks() {
  const clicks: { href: string; attached: boolean }[] = [];
  // A `function`, not an arrow, because `this` is the clicked link. Its state is copied at the
  // click, as the link is gone from the document afterwards.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicks.push({ href: this.getAttribute('href') ?? '', attached: this.isConnected });
  });
  return clicks;
}

afterEach(() => vi.restoreAllMocks());

describe('dialer', () => {
  it('activates a tel: link attached to the document, and takes it away again', () => {
    const clicks = watchClicks();
    createDialer(document, new FakeLogger()).open('tel:+31201234567');
    expect(clicks).toEqual([{ href: 'tel:+31201234567', attached: true }]);
    expect(document.querySelector('a[href^="tel:"]')).toBeNull();
  });

  // A "+" survives only in front: '1+2' gives 'tel:12'. Without a digit there is no address.
  it.each([
    ['+31 (20) 123-45 67', 'tel:+31201234567'],
    ['020 1234567', 'tel:0201234567'],
    ['  +31 6 12  ', 'tel:+31612'],
    ['*31#,,123', 'tel:31123'],
    ['1+2', 'tel:12'],
    ['', undefined],
    ['geen nummer', undefined],
    ['+', undefined],
    ['*#,', undefined],
    [undefined, undefined],
  ])('dials %o as %s', (number, address) => {
    const clicks = watchClicks();
    const tel = telAddress(number);
    expect(tel).toBe(address);
    if (tel !== undefined) createDialer(document, new FakeLogger()).open(tel);
    expect(clicks.map((click) => click.href)).toEqual(address === undefined ? [] : [address]);
  });

  // The pattern is matched whole and by case, so a stray '#', a comma or 'TEL:' is enough to
  // refuse.
  it.each([
    'tel:',
    'tel:+',
    'tel:*21#',
    'tel:123,456',
    'javascript:alert(1)',
    'https://example.com/',
    'TEL:123',
  ])('dials nothing for %s', (address) => {
    const clicks = watchClicks();
    const logger = new FakeLogger();
    createDialer(document, logger).open(address);
    expect(clicks).toEqual([]);
    // The refused address itself stays out of the log.
    expect(logger.warnings).toEqual([
      {
        message: 'Not a tel: address of digits; nothing is dialled',
        context: {},
      },
    ]);
  });
});
