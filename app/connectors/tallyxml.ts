// Reading Tally's XML replies with a real parser. Tally writes bare ampersands, control bytes and
// references to control characters (&#4; as a spacer), none of which XML allows; a pre-pass makes
// exactly those well-formed, and nothing else, before a strict parser reads the reply. A reply that
// does not close every element it opened (the connection ended early) reads as nothing at all.
import { SaxesParser } from 'saxes';

export interface Element {
  name: string;
  attributes: Record<string, string>;
  children: (Element | string)[];
}

// The five predefined entities and numeric references are kept; any other `&` is Tally's bare one.
const BARE_AMP = /&(?!(?:amp|lt|gt|quot|apos);|#[0-9]+;|#x[0-9a-fA-F]+;)/g;
const CHAR_REF = /&#(?:([0-9]+)|x([0-9a-fA-F]+));/g;
// Characters XML 1.0 does not allow, raw in the text.
const NOT_XML_CHAR = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;
const XML_DECLARATION = /^\uFEFF?\s*<\?xml[^>]*\?>/;

function xmlChar(code: number): boolean {
  return code === 0x9 || code === 0xa || code === 0xd || (code >= 0x20 && code <= 0xd7ff)
    || (code >= 0xe000 && code <= 0xfffd) || (code >= 0x10000 && code <= 0x10ffff);
}

/**
 * Tally's reply made well-formed without changing a value: a bare `&` becomes `&amp;` (it stands for
 * itself), and a control character, raw or as a reference (`&#4;`), becomes a space, which is what
 * Tally means by it inside a value. The declaration is dropped: the text is already decoded.
 */
export function wellFormed(text: string): string {
  return text.replace(XML_DECLARATION, '')
    .replace(BARE_AMP, '&amp;')
    .replace(CHAR_REF, (ref, dec: string | undefined, hex: string | undefined) => {
      const code = dec !== undefined ? Number.parseInt(dec, 10) : Number.parseInt(hex ?? '', 16);
      return xmlChar(code) ? ref : ' ';
    })
    .replace(NOT_XML_CHAR, ' ');
}

/**
 * The reply as a tree under a nameless root (Tally's envelopes are read as a fragment), or null when
 * it is not complete XML: an element left open, or no element at all.
 */
export function parseReply(text: string): Element | null {
  const root: Element = { name: '', attributes: {}, children: [] };
  const stack: Element[] = [root];
  let failed = false;
  let elements = 0;
  const parser = new SaxesParser({ fragment: true, position: false });
  parser.on('error', () => { failed = true; });
  parser.on('opentag', (tag) => {
    const el: Element = { name: tag.name, attributes: { ...(tag.attributes as Record<string, string>) }, children: [] };
    stack[stack.length - 1].children.push(el);
    stack.push(el);
    elements += 1;
  });
  parser.on('closetag', () => { if (stack.length > 1) stack.pop(); });
  parser.on('text', (t) => { stack[stack.length - 1].children.push(t); });
  parser.on('cdata', (t) => { stack[stack.length - 1].children.push(t); });
  try {
    parser.write(wellFormed(text)).close();
  } catch {
    failed = true;
  }
  return failed || elements === 0 || stack.length !== 1 ? null : root;
}

/** A value as the agent sees it: line breaks and spacers read as spaces, then trimmed. */
export const clean = (raw: string): string => raw.replace(/[\r\n]/g, ' ').trim();

function textOf(el: Element): string {
  return el.children.map((c) => (typeof c === 'string' ? c : textOf(c))).join('');
}

/** Every element of that name under `el`, in document order. */
export function all(el: Element, name: string): Element[] {
  const out: Element[] = [];
  const walk = (e: Element) => {
    for (const c of e.children) {
      if (typeof c === 'string') continue;
      if (c.name === name) out.push(c);
      walk(c);
    }
  };
  walk(el);
  return out;
}

/** The text of an element, with the text of any elements nested in it (`<DSPCLDRAMT><DSPCLDRAMTA>`). */
export const value = (el: Element): string => clean(textOf(el));

/** Every value of that name under `el`, whatever attributes it carries (`TYPE="Amount"`). */
export const values = (el: Element, name: string): string[] => all(el, name).map(value);

/** The first value of that name under `el`, or the empty text. */
export const first = (el: Element, name: string): string => {
  const found = all(el, name)[0];
  return found ? value(found) : '';
};

/** An attribute of the element itself, cleaned like a value. */
export const attribute = (el: Element, name: string): string => clean(el.attributes[name] ?? '');
