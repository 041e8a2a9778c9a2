// What tools answer, and the small rules for putting an answer together. A leaf: every tool family,
// the gate and the tool server lean on it, and it leans on nothing.

/** What a family answers: a text and an error flag (a missing flag reads as false). */
export interface ToolResult {
  text: string;
  isError?: boolean;
}

/** A tool result as it travels on the wire. */
export type WireResult =
  | { content: [{ type: 'text'; text: string }]; isError: boolean }
  | { content: [{ type: 'image'; data: string; mimeType: string }]; isError: false };

/** Either form: the browser tools build the wire form themselves, the other families a result. */
export type ToolAnswer = ToolResult | WireResult;

export function text(t: string, isError = false): WireResult {
  return { content: [{ type: 'text', text: t }], isError };
}

/** Any answer in wire form; a missing one is the empty text. */
export function toWire(r: ToolAnswer | null | undefined): WireResult {
  if (r && 'content' in r && Array.isArray(r.content)) return r;
  const res = r as ToolResult | null | undefined;
  return text(String(res?.text ?? ''), res?.isError === true);
}

/** A thrown value's message, or the value itself when it has none. */
export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && 'message' in err) return String((err as { message: unknown }).message);
  return String(err);
}

/** The reason after an "ERROR:" prefix and its spaces. */
export function errorReason(answer: string): string {
  return answer.replace(/^ERROR:?\s*/, '');
}

/** How many controls one full read lists. */
const READ_PAGE = 250;

/** A snapshot as the agent reads it; a text that is not JSON is passed on unchanged. */
export function printSnapshot(snap: string): string {
  let v: any;
  try {
    v = JSON.parse(snap);
  } catch {
    return snap;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return snap;
  const elements: unknown[] = Array.isArray(v.elements) ? v.elements : [];
  const total = typeof v.total === 'number' && v.total > 0 ? v.total : elements.length;
  const s = (x: unknown) => (typeof x === 'string' ? x : x == null ? '' : String(x));
  const lines = [`URL: ${s(v.url)}`, `Title: ${s(v.title)}`, '', '--- controls ---', ...elements.map(s)];
  const paged = typeof v.from === 'number' && v.from >= 1;
  const next = typeof v.next === 'number' && v.next >= 1 ? v.next : 0;
  if (paged) {
    const last = next ? next - 1 : total;
    lines.push(next
      ? `… controls r${v.from}–r${last} of ${total} shown — browser_read from="r${next}" for the next ones`
      : `… controls r${v.from}–r${last} of ${total} shown: the last of the page`);
  } else if (total > elements.length) {
    // A full read's answer is already the whole of browser_read: say how to go on from it.
    lines.push(v.full === true
      ? `… ${elements.length} of ${total} controls shown (the most wanted first) — browser_read from="r1" lists every control in page order, ${READ_PAGE} at a time`
      : `… ${elements.length} of ${total} controls shown — browser_read for the full page`);
  }
  if (!paged || s(v.text)) lines.push('', '--- page text ---', s(v.text));
  return lines.join('\n');
}

/** A lead line and a snapshot, put together for the agent. */
export function pageAnswer(lead: string, snap: string): WireResult {
  if (snap.startsWith('REFUSED: ')) {
    const why = snap.slice('REFUSED: '.length);
    return text(lead ? `${lead}\n\n${why}` : why, true);
  }
  const page = printSnapshot(snap);
  return text(lead ? `${lead}\n\n${page}` : page);
}
