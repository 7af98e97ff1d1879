/** Whether the member can see the page: the app in front on a phone, the tab in front in a browser. */
export interface PageVisibility {
  visible(): boolean;
  /** Tells `listener` each change; the returned function stops it. */
  watch(listener: (visible: boolean) => void): () => void;
}

/**
 * The page's own visibility. A phone's web view reports the app going to the background and coming back
 * in the same way as a browser does its tab.
 */
export function documentVisibility(
  doc: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>,
): PageVisibility {
  return {
    visible: () => doc.visibilityState === 'visible',
    watch(listener) {
      const changed = () => listener(doc.visibilityState === 'visible');
      doc.addEventListener('visibilitychange', changed);
      return () => doc.removeEventListener('visibilitychange', changed);
    },
  } satisfies PageVisibility;
}
