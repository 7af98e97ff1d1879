import type { Dialer } from '../dialer.ts';
import type { Logger } from '../logger.ts';
import { activateLink } from './link.ts';

const TEL = /^tel:\+?\d+$/;

/**
 * Opens the dialer by activating a `tel:` link, on phones and in a browser alike. The link must be
 * in the document: a detached one does not dial. Only `tel:` with digits (and a leading "+") gets
 * through, so no service code or pause reaches the dialer whoever formed the address.
 */
export function createDialer(doc: Document, logger: Logger): Dialer {
  return {
    open(address) {
      if (!TEL.test(address)) {
        logger.warn('Not a tel: address of digits; nothing is dialled');
        return;
      }
      activateLink(doc, address);
    },
  } satisfies Dialer;
}
