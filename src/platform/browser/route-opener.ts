import type { Logger } from '../logger.ts';
import { type RouteKind, type RouteOpener, routeAddress } from '../route.ts';
import { activateLink } from './link.ts';

/**
 * Opens the maps app by activating a link in the document, as the dialer does: the phone's web view
 * hands `geo:` and the maps address to the system, a browser opens a new tab.
 */
export function createRouteOpener(doc: Document, kind: RouteKind, logger: Logger): RouteOpener {
  return {
    open(at, label) {
      const address = routeAddress(kind, at, label);
      if (address === undefined) {
        logger.warn('The route was asked for a position no map has; nothing is opened');
        return;
      }
      activateLink(doc, address, address.startsWith('https:'));
    },
  } satisfies RouteOpener;
}
