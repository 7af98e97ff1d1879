import type { Signal } from '@preact/signals';

/** Shows or hides a screen's loading indicator; on a screen without a loading area it shows nothing. */
export function loadingSwitch(loading: Signal<boolean> | undefined): (shown: boolean) => void {
  return (shown) => {
    if (loading !== undefined) loading.value = shown;
  };
}
