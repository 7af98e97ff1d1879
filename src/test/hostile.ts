// Hostile texts for every place that shows service or member text: a markup corpus and generated strings.
import fc from 'fast-check';
import { expect } from 'vitest';
import { FULL, SEED } from './fuzz.ts';

export const MARKUP = [
  '<script>window.pwned = 1</script>',
  '<img src=x onerror="window.pwned = 1">',
  '"><svg onload="window.pwned = 1">',
  '\'><iframe src="javascript:window.pwned = 1"></iframe>',
  '<b>vet</b> <i>schuin</i>',
  '<a href="javascript:alert(1)">klik</a>',
  '<style>*{display:none}</style>',
  '<!-- commentaar -->',
  '<![CDATA[x]]>',
  '</td></tr><tr><td>extra rij',
  '</p><div class="alert">',
  '&lt;b&gt; &amp; &quot; &#60;script&#62;',
  '{{constructor.constructor("return 1")()}}',
  '$\u007Balert(1)}',
  'javascript:alert(1)',
  '%3Cscript%3Ealert(1)%3C%2Fscript%3E',
  '\u202eevil\u202c',
  'A\u0000B',
  'zero\u200bwidth',
  '👨‍👩‍👧 Familie',
  'Ünïcödé — “aanhalingstekens”',
  '<math><mi xlink:href="javascript:alert(1)">x</mi></math>',
  '<template><img src=x></template>',
  '<noscript><p title="</noscript><img src=x>">',
];

const generated = fc.oneof(
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc
    .array(
      fc.oneof(
        fc.constantFrom(...MARKUP),
        fc.string({ maxLength: 8 }),
        fc.constantFrom('<', '>', '&', '"', "'", '/'),
      ),
      {
        maxLength: 6,
      },
    )
    .map((parts) => parts.join('')),
);

/** The corpus and a fixed sample of generated strings: the same list for every place. */
export const HOSTILE: readonly string[] = [
  ...MARKUP,
  ...fc.sample(generated, { seed: SEED, numRuns: FULL ? 1_000 : 60 }),
];

/** Every element under `root`, by tag name: a text shown as text adds none. */
export function elementsOf(root: Element): string {
  return [...root.querySelectorAll('*')].map((e) => e.tagName.toLowerCase()).join(' ');
}

const EDGE = /^[ \t\r\n]+|[ \t\r\n]+$/g;

/** A text as one line with no white space at its ends, never empty: what a message piece can carry. */
export function oneLine(text: string, without: readonly string[] = []): string {
  let line = text.replace(/[\r\n]/g, ' ');
  for (const marker of without) line = line.replaceAll(marker, '');
  line = line.replace(EDGE, '');
  return line === '' ? 'x' : line;
}

export interface Place {
  /** What the place can carry of a text (one line, trimmed…); the text shown must equal it. */
  fit(text: string): string;
  /** Shows `text` wherever this place shows it; gives what is shown, and the element that holds it. */
  show(text: string): Promise<{
    readonly shown: readonly (string | null | undefined)[];
    readonly root: Element;
    done?(): void;
  }>;
}

/**
 * Every hostile text through `place`: each is shown as exactly the text, and the place holds the same
 * elements as it does for a plain word. Returns the number of texts.
 */
export async function throughPlace(place: Place): Promise<number> {
  const plain = await place.show('x');
  const elements = elementsOf(plain.root);
  plain.done?.();
  for (const raw of HOSTILE) {
    const text = place.fit(raw);
    const got = await place.show(text);
    expect(got.shown.length, 'the place shows the text somewhere').toBeGreaterThan(0);
    expect(got.shown, JSON.stringify(raw)).toEqual(got.shown.map(() => text));
    expect(elementsOf(got.root), JSON.stringify(raw)).toEqual(elements);
    expect((window as { pwned?: unknown }).pwned, JSON.stringify(raw)).toEqual(undefined);
    got.done?.();
  }
  return HOSTILE.length;
}
