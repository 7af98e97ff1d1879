/**
 * The spinner, 25 px for loading areas and 30 px on the login form. Drawn by CSS, not an image: fetching
 * and decoding an image held up the very reply that the spinner waits for by tens of milliseconds.
 */
export function Spinner({ width }: { readonly width: 25 | 30 }) {
  return <span class={`spinner spinner--${width}`} role="img" aria-label="Bezig met laden" />;
}
