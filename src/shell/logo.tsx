import { LOGO_FRAME } from './logo-frame.ts';

/**
 * The logo drawn in the page itself (the picture of src/res/logo.svg): as an image it was a request and
 * a document of its own to parse, both in the way of the first frame of the screen that shows it.
 */
export function Logo({ class: className }: { readonly class: string }) {
  return (
    <svg
      class={className}
      {...LOGO_FRAME}
      // A still picture, so the view's take-over of the page's own form need not walk its every part.
      // biome-ignore lint/security/noDangerouslySetInnerHtml: a constant of this file, no outside text
      dangerouslySetInnerHTML={{ __html: LOGO_PICTURE }}
    />
  );
}

const LOGO_PICTURE =
  '<g fill="none" stroke="#e8533f" stroke-width="7" stroke-linecap="round"><circle cx="40" cy="40" r="24"/>' +
  '<path d="M52 52 L66 66"/></g><circle cx="40" cy="40" r="8" fill="#e8533f"/>' +
  '<text class="logo__word" x="82" y="52" font-size="38" font-weight="700" textLength="150" ' +
  'lengthAdjust="spacingAndGlyphs">Quorvel</text>';
