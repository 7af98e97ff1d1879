// Fetched when first shown: it is not needed for the form to show.
import spinnerUrl from '../res/spinner.svg?no-inline';

/** The spinner image, 25 px for loading areas and 30 px on the login form. */
export function Spinner({ width }: { readonly width: 25 | 30 }) {
  return <img class="spinner" src={spinnerUrl} width={width} height={width} alt="Bezig met laden" />;
}
