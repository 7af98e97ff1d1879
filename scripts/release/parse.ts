// Reading the native projects' XML and property lists for the release checks. A comment or a
// commented-out line counts for nothing, as it does for the build tools.
import { type Document, type Element, Window } from 'happy-dom';

/**
 * One window serves all parsing; it is here for its DOMParser.
 */
const window = new Window();

export type XmlDocument = Document;
export type XmlElement = Element;

export function parseXml(text: string, file: string): XmlDocument {
  const doc = new window.DOMParser().parseFromString(text, 'application/xml');
  // A parse failure shows up as a `parsererror` element in the document, so it is turned into an
  // exception that names the file.
  if (doc.getElementsByTagName('parsererror').length > 0 || doc.documentElement === null) {
    throw new Error(`${file}: not well-formed XML`);
  }
  return doc;
}

/**
 * Finds descendants at any depth, not just direct children, and copies them into an array.
 */
export function elements(doc: XmlDocument | XmlElement, tag: string): XmlElement[] {
  return [...doc.getElementsByTagName(tag)];
}

export type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue };

function plistValue(node: XmlElement, file: string): PlistValue {
  switch (node.tagName) {
    case 'string':
    case 'date':
    case 'data':
      return node.textContent ?? '';
    case 'integer':
    case 'real':
      return Number(node.textContent);
    case 'true':
      return true;
    case 'false':
      return false;
    case 'array':
      return [...node.children].map((child) => plistValue(child, file));
    case 'dict': {
      const out: Record<string, PlistValue> = {};
      const children = [...node.children];
      // Keys and values alternate among the child elements; whitespace and comments are not in
      // `children`, so they do not shift the pairs. An odd count leaves the last key without a
      // value and throws. Of two equal keys the later one wins.
      for (let i = 0; i < children.length; i += 2) {
        const key = children[i];
        const value = children[i + 1];
        if (key?.tagName !== 'key' || value === undefined)
          throw new Error(`${file}: a <dict> key without a value`);
        out[key.textContent ?? ''] = plistValue(value, file);
      }
      return out;
    }
    default:
      throw new Error(`${file}: unknown property list element <${node.tagName}>`);
  }
}

/** The top-level dictionary of an XML property list (Info.plist, PrivacyInfo.xcprivacy). */
export function parsePlist(text: string, file: string): Record<string, PlistValue> {
  const root = parseXml(text, file).documentElement;
  const top = root?.tagName === 'plist' ? root.children[0] : undefined;
  if (top?.tagName !== 'dict') throw new Error(`${file}: not a property list with a dictionary at the top`);
  return plistValue(top, file) as Record<string, PlistValue>;
}

/**
 * The body of the first block whose header matches `header` (a pattern that ends at its `{`), up to the
 * brace that closes it; undefined when no header matches. Comments must be gone already.
 */
export function braceBody(text: string, header: RegExp): string | undefined {
  const open = header.exec(text);
  if (open === null) return undefined;
  let depth = 0;
  const start = open.index + open[0].length;
  let end = start;
  for (; end < text.length; end += 1) {
    if (text[end] === '{') depth += 1;
    else if (text[end] === '}') {
      if (depth === 0) break;
      depth -= 1;
    }
  }
  return text.slice(start, end);
}

/** The body of the first `name { … }` block in Gradle text, `//` and block comments removed. */
export function gradleBlock(text: string, path: readonly string[]): string | undefined {
  let body: string | undefined = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/.*$/gm, '');
  for (const name of path) {
    body = braceBody(body, new RegExp(`(^|[\\s{;])${name}\\s*\\{`));
    if (body === undefined) return undefined;
  }
  return body;
}
