// Plain text out of the markup formats doc_text reads: the XML of DOCX and ODT, RTF and HTML, and
// the cut that keeps one answer within what the agent can take in.

export const TEXT_LIMIT = 120_000;

/** The text cut at the limit, with the note that says how to get the rest. */
export function cut(text: string): string {
  return text.length > TEXT_LIMIT ? `${text.slice(0, TEXT_LIMIT)}\n\n… cut at ${TEXT_LIMIT} characters. Ask for a page range.` : text;
}

/** Numeric references beyond Unicode's range are left as written rather than thrown on. */
const fromCode = (code: number, raw: string): string => (code <= 0x10ffff ? String.fromCodePoint(code) : raw);

/** The five named references and decimal ones; `&amp;` last, so `&amp;lt;` stays `&lt;`. */
export function decodeRefs(text: string): string {
  return text
    .replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'")
    .replace(/&#(\d+);/g, (raw, n: string) => fromCode(Number(n), raw))
    .replace(/&amp;/g, '&');
}

const squeeze = (text: string) => text.replace(/\n{3,}/g, '\n\n').trim();

/** Word or OpenDocument body XML: a line per paragraph, a tab character per tab element. */
export function xmlText(xml: string, paragraph: string, tab: string): string {
  const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const text = xml
    .replace(new RegExp(`</${esc(paragraph)}\\s*>`, 'g'), '\n')
    .replace(new RegExp(`<${esc(tab)}(?:\\s[^>]*)?/>`, 'g'), '\t')
    .replace(/<[^>]*>/g, '');
  return squeeze(decodeRefs(text).replace(/[ \t]+\n/g, '\n'));
}

/** Groups that hold no body text: the font, colour and style tables, document info, pictures and `\\*` destinations. */
const HIDDEN = /^\{\\(?:\*|fonttbl|colortbl|stylesheet|info|pict|header|footer)(?![a-zA-Z])/;

/** The RTF with its hidden groups (nested braces included) taken out. */
function dropHidden(rtf: string): string {
  let out = '';
  for (let i = 0; i < rtf.length; i++) {
    if (rtf[i] === '{' && HIDDEN.test(rtf.slice(i, i + 12))) {
      let depth = 0;
      for (; i < rtf.length; i++) {
        if (rtf[i] === '\\') { i++; continue; }
        if (rtf[i] === '{') depth++;
        else if (rtf[i] === '}' && --depth === 0) break;
      }
      continue;
    }
    out += rtf[i];
  }
  return out;
}

export function rtfText(rtf: string): string {
  const text = dropHidden(rtf)
    .replace(/\\pard?(?![a-zA-Z]) ?/g, '\n')
    .replace(/\\'([0-9a-fA-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)))
    .replace(/\\[a-zA-Z]+-?\d* ?/g, '')
    .replace(/[{}]/g, '');
  return squeeze(text);
}

export function htmlText(html: string): string {
  const text = html
    .replace(/<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, '')
    .replace(/<br\b[^>]*>|<\/(?:p|div|tr|li|h[1-6])\s*>/gi, '\n')
    .replace(/<[^>]*>/g, '');
  return squeeze(decodeRefs(text));
}
