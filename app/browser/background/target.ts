// The background target: the browser operations of the tools, on the one page the background browser
// holds. Public http and https pages only, judged before a page is opened and again wherever it landed
// before anything reads it; secret boxes are never shown or typed into; pictures go out as JPEG.
import { REF_ATTR, type Readiness, type Target, type Ticket } from '../browsertarget.ts';
import type { GateRE, SharedScripts } from '../sharedjs.ts';
import { privateHost } from '../guard.ts';
import { CallError, decodeAnswer, LIMITS, type Supervisor } from './process.ts';
import { toJpeg } from './picture.ts';

export const NO_PAGE = 'no page is open in the background browser. Call browser_open with browser "background" first.';
const UPLOAD_TEXT = 'The background browser does not upload files. The background browser has no window and no sign-ins; it is for reading and research only. Use browser "orvane" for this page.';

/**
 * A control line that names a password, a card or a one-time code: the gate's own words for a secret
 * box and a code box (shared/gate.js), and its autocomplete tokens wherever they stand in the line.
 */
export function secretLine(re: GateRE): RegExp {
  // The gate anchors its autocomplete tokens at both ends, to whitespace or the ends of the text.
  // In a control line a token can follow a quote instead, so both anchors are cut off and the
  // tokens match anywhere. Without them the source passes through unchanged.
  const tokens = re.secretAutocomplete.replace(/^\(\?:\^\|\\s\)/, '').replace(/\(\?=\\s\|\$\|-\)$/, '');
  // The parts become plain alternatives, so an empty part would match every line. The one flag is
  // i, so test() carries no position from one line to the next and the expression can be reused.
  return new RegExp(['type="password"', re.secret, re.otp, tokens].join('|'), 'i');
}

/** Every line, when the gate's words cannot be read: then no value is shown at all. */
const EVERY_LINE = /[\s\S]/;

/** The refusal for an address the background browser will not open, or the empty text. */
export function refuseBackground(address: string): string {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return 'That address could not be read.';
  }
  // Must come before the scheme test, which would otherwise refuse the blank page for its about:
  // scheme.
  if (address === 'about:blank') return '';
  if (u.protocol !== 'http:' && u.protocol !== 'https:') {
    const scheme = u.protocol.replace(/:$/, '');
    return `The background browser opens only web pages (http and https), not ${scheme ? `${scheme}: addresses` : 'that address'}.`;
  }
  // Strips IPv6 brackets and outer dots so that the comparisons below see the bare name: "[::1]"
  // becomes "::1" and "localhost." becomes "localhost".
  const host = u.hostname.toLowerCase().replace(/^[[.]+/, '').replace(/[\].]+$/, '');
  if (!host) return 'That address has no host.';
  if (privateHost(host) || host === 'localhost' || host === '127.0.0.1') {
    return `${host} is on this computer or a private network; the background browser opens only public sites. Use browser "orvane" for it.`;
  }
  return '';
}

const notWebPage = (address: string) => `It went to ${address}, which is not a web page, so the page was closed and not read.`;

function isWeb(address: string): { web: boolean; host: boolean } {
  try {
    const u = new URL(address);
    return { web: u.protocol === 'http:' || u.protocol === 'https:', host: !!u.hostname };
  } catch {
    return { web: false, host: false };
  }
}

/** Masks what a secret box shows in the page reader's snapshot; unchanged when nothing needs it. */
export function maskSnapshot(answer: string, secret: RegExp): string {
  let snap: any;
  try {
    snap = JSON.parse(answer);
    // The answer may be JSON wrapped in a JSON string, so a string result is parsed once more. If
    // either parse fails, the answer goes back as it came.
    if (typeof snap === 'string') snap = JSON.parse(snap);
  } catch {
    return answer;
  }
  if (!snap || typeof snap !== 'object' || !Array.isArray(snap.elements)) return answer;
  let changed = false;
  const collapse = (s: string) => s.replace(/\s+/g, ' ').trim();
  snap.elements = snap.elements.map((line: unknown) => {
    if (typeof line !== 'string') return line;
    // A line without a shown value has nothing to mask, even when its words match.
    const at = line.indexOf(' value="');
    if (at < 0 || !secret.test(line)) return line;
    let head = line.slice(0, at);
    const disabled = line.endsWith(' (disabled)');
    const m = /^(\S+ \S+ )"(.*)"$/s.exec(head);
    if (m) {
      const value = collapse(line.slice(at + 8).replace(/( \(disabled\))?$/, '').replace(/"$/, ''));
      const label = collapse(m[2]);
      // The label may repeat the value, and either may be cut shorter, so a prefix match in either
      // direction empties it. With label "abcd" and value "abcdef", a matching line `e5 input
      // "abcd" value="abcdef"` becomes `e5 input "" (filled)`.
      if (label && value && (label.startsWith(value) || value.startsWith(label))) head = `${m[1]}""`;
    }
    changed = true;
    return `${head} (filled)${disabled ? ' (disabled)' : ''}`;
  });
  // Serialised again only after a change, so an answer with nothing to mask keeps its exact text.
  return changed ? JSON.stringify(snap) : answer;
}

export interface BackgroundCtx {
  supervisor: Supervisor;
  scripts: SharedScripts;
  /** The installation's view: ready, its reason text, and starting the download. */
  connected(): boolean;
  reason(): string;
  prepare(waitMs?: number): Promise<boolean>;
}

/**
 * The target's state lives in this closure: the page record, the outcome of the last open, and the
 * cached secret expression. Methods that read or act on the page go through check() or landing()
 * first, because the page can move by itself between two calls.
 */
export function makeBackgroundTarget(ctx: BackgroundCtx): Target {
  const sup = ctx.supervisor;
  // This is the supervisor's own object, not a copy. The supervisor blanks its fields when the
  // child ends or times out, so code here must change the fields and never replace the object.
  const page = sup.page;
  let seq = 0;
  // The outcome of the latest open. A refusal or failure stays here until whenReady or check takes
  // it, and is then cleared so that it is reported once.
  let last: { seq: number; url: string; refused?: string; failed?: { url: string; description: string; code: number } } | null = null;

  const errText = (t: string) => t.replace(/^\s*Error:\s*/i, '');
  let secretRE: RegExp | null = null;
  // The expression is built on first use and kept. A failure is not kept: that call gets
  // EVERY_LINE, which masks all values, and the next call tries to build it again.
  const secretBox = (): RegExp => {
    if (!secretRE) {
      try { secretRE = secretLine(ctx.scripts.gateRE()); } catch { return EVERY_LINE; }
    }
    return secretRE;
  };

  /** One evaluation: "ERROR: …" for every failure, with whether it was a time-out. */
  async function evaluate(script: string, scriptMs = 8000, callMs = scriptMs + 5000): Promise<{ text: string; timeout: boolean }> {
    // Without this test the supervisor would start a child merely to run a script with no page
    // open.
    if (!page.url) return { text: `ERROR: ${NO_PAGE}`, timeout: false };
    try {
      const a = await sup.evaluate(script, scriptMs, callMs);
      if (a.isError) return { text: `ERROR: ${errText(a.text)}`, timeout: false };
      return { text: decodeAnswer(a.text), timeout: false };
    } catch (err) {
      return { text: `ERROR: ${(err as Error).message}`, timeout: err instanceof CallError && err.timeout };
    }
  }

  function closePage(): void {
    // Only a running child has a page to close; closing must never start one.
    if (sup.pid !== null) sup.call('browser_close', {}).catch(() => undefined);
    // Blanked at once, while the close still waits in the supervisor's queue, so later checks
    // already see no page. A following open queues behind the close and cannot be closed by it.
    page.url = '';
    page.title = '';
  }

  // Null means the caller may go on; "refused" means the page is somewhere it may not be or could
  // not be checked; "failed" means there is no usable page.
  type Check = { refused: string } | { failed: string; url?: string } | null;

  /** Where the page really is now; refuses (and closes) one that went somewhere it may not be. */
  async function landing(): Promise<Check> {
    if (!page.url) return null;
    let href = '';
    let probe = '';
    try {
      const a = await sup.call('browser_evaluate', { expression: 'location.href', timeoutMs: 3000 }, 8000);
      if (a.isError) probe = errText(a.text);
      else href = decodeAnswer(a.text);
    } catch (err) {
      probe = (err as Error).message;
      if (err instanceof CallError && (err.timeout || !page.url)) {
        const old = page.url;
        page.url = '';
        page.title = '';
        return { failed: probe, url: old };
      }
    }
    if (!href) {
      // An answer with these words is taken to mean the child holds no page. That is not a
      // refusal: the record is cleared, and an evaluation that follows answers NO_PAGE.
      if (/navigate before/i.test(probe)) {
        page.url = '';
        page.title = '';
        return null;
      }
      // With the address unknown the page cannot be judged, so it is closed rather than read.
      closePage();
      return { refused: `The page could not be checked (${probe || 'no address'}), so it was closed and not read. Open it again, or read it with webfetch.` };
    }
    // Redirects and scripts can move the page after it was opened, so the record follows the real
    // address before that address is judged.
    page.url = href;
    if (href === 'about:blank') return null;
    const refusal = refuseBackground(href);
    const kind = isWeb(href);
    const why = refusal ? `It went to ${href}. ${refusal}`
      : !kind.web ? notWebPage(href)
        : !kind.host ? 'It went to an address that could not be read, so the page was closed and not read.' : '';
    if (why) {
      closePage();
      return { refused: why };
    }
    return null;
  }

  /** What was left by the last open (taken once), else no page, else the landing test. */
  async function check(): Promise<Check> {
    // The stored outcome comes before the page tests, so the caller learns why the open did not
    // work rather than just that no page is open.
    if (last && (last.refused || last.failed)) {
      const l = last;
      last = null;
      return l.refused ? { refused: l.refused } : { failed: l.failed!.description };
    }
    if (!page.url) return { failed: NO_PAGE };
    return landing();
  }

  const checkText = (c: NonNullable<Check>) => ('refused' in c ? c.refused : c.failed);

  async function guarded(script: string): Promise<string> {
    const c = await check();
    if (c) return `ERROR: ${checkText(c)}`;
    return (await evaluate(script)).text;
  }

  async function navigate(address: string): Promise<void> {
    // Held in a local because a later open may replace `last` while this one waits; the result
    // then still lands on its own record.
    const rec = last!;
    try {
      const a = await sup.call('browser_navigate', { url: address }, LIMITS.navigateMs);
      if (a.isError) {
        rec.failed = { url: address, description: errText(a.text).slice(0, 300), code: -2 };
        return;
      }
      // The address match is lazy and stops at the first dash and quote, while the title runs to
      // the last quote, so a title may contain quotes. If the answer has another form, the
      // requested address stands until landing() reads the real one.
      const m = /^Navigated to (.*?) — "(.*)"\s*$/s.exec(a.text.trim());
      page.url = m ? m[1] : address;
      page.title = m ? m[2] : '';
      if (page.url === 'about:blank') return;
      const refusal = refuseBackground(page.url);
      const kind = isWeb(page.url);
      const why = refusal ? (refusal.startsWith('It went') ? refusal : `It went to ${page.url}. ${refusal}`)
        : !kind.web || !kind.host ? notWebPage(page.url) : '';
      if (why) {
        rec.refused = why;
        closePage();
      }
    } catch (err) {
      const e = err as CallError;
      rec.failed = { url: address, code: -2,
        description: e.timeout ? `the page did not load in ${Math.round(LIMITS.navigateMs / 1000)} s, so the background browser gave up on it` : e.message };
    }
  }

  async function openPage(url: string | undefined): Promise<Ticket> {
    seq += 1;
    const ticket: Ticket = { seq, tab: 0, url: url ?? '', at: Date.now() };
    last = { seq, url: url ?? '' };
    if (!url) return ticket;
    const refusal = refuseBackground(url);
    // Refused before the child is asked, so a page that was already open stays open.
    if (refusal) {
      last.refused = refusal;
      return ticket;
    }
    // navigate() catches its own errors, so a ticket comes back even when loading failed; the
    // reason waits in `last`.
    await navigate(url);
    return ticket;
  }

  /** Obscura's own snapshot, shaped like the page reader's. */
  async function ownSnapshot(full: boolean): Promise<string | null> {
    let a;
    try {
      a = await sup.call('browser_snapshot', { max_chars: full ? 9000 : 4000 });
    } catch {
      return null;
    }
    if (a.isError) return null;
    // Copied now because a time-out in the evaluations below blanks the shared page record.
    const url = page.url;
    const title = page.title;
    let copied = false;
    let secret: string[] = [];
    if (/^ref=/m.test(a.text)) {
      // The click, select and type scripts look for REF_ATTR, so the child's refs are usable only
      // once copied to it. Unless a count above 0 comes back, the elements are left out and the
      // total is 0.
      const r = await evaluate(ctx.scripts.copyRefsJS('data-obscura-ref', REF_ATTR), 5000, 8000);
      try {
        const v = JSON.parse(r.text);
        if (v && v.count > 0 && Array.isArray(v.secret)) {
          copied = true;
          secret = v.secret.map(String);
        }
      } catch { /* not copied */ }
    }
    const elements: string[] = [];
    const lines: string[] = [];
    let omitted = 0;
    let started = false;
    for (const line of a.text.split('\n')) {
      // Only the leading header lines are dropped; once other text has begun, a line starting with
      // "Title: " is kept.
      if (!started && (line.startsWith('URL: ') || line.startsWith('Title: '))) continue;
      started = true;
      const om = /^\.\.\.\((\d+) controls omitted/.exec(line);
      if (om) {
        omitted += Number(om[1]);
        continue;
      }
      const el = /^ref=(\S+) (\S+)(.*)$/.exec(line);
      if (el) {
        let rest = el[3];
        // Any one of three grounds hides the value: the refs were not copied, the page listed this
        // ref as secret, or the line's words match. The pattern steps over escaped quotes, so
        // value="a\"b" is removed whole.
        if (!copied || secret.includes(el[1]) || secretBox().test(line)) rest = rest.replace(/ ?value="(?:[^"\\]|\\.)*"/g, ' (filled)');
        elements.push(`${el[1]} ${el[2]}${rest}`);
        continue;
      }
      lines.push(line);
    }
    let text = lines.join('\n').replace(/^\n+/, '').replace(/\n{3,}/g, '\n\n');
    if (page.url) {
      // The page's own visible text is preferred, up to 7000 or 1200 characters. The lines
      // gathered above remain when it fails or is blank.
      const body = await evaluate(`(function(){var t=document.body?document.body.innerText:'';return String(t).replace(/\\n{3,}/g,'\\n\\n').slice(0,${full ? 7000 : 1200});})()`, 3000, 5000);
      if (!body.text.startsWith('ERROR') && body.text.trim()) text = body.text;
    }
    // The total includes omitted controls: 3 listed and 12 omitted give 15.
    return JSON.stringify({ url, title, text, elements: copied ? elements : [], total: copied ? elements.length + omitted : 0 });
  }

  async function snapshot(full: boolean, from?: number): Promise<string> {
    const c = await check();
    if (c) return 'refused' in c ? `REFUSED: ${c.refused}` : `ERROR: ${c.failed}`;
    // Kept because a time-out blanks page.url, and the address is needed to open the page again.
    const had = page.url;
    const r = await evaluate(ctx.scripts.snapshotJS(full, REF_ATTR, from), 5000, 8000);
    if (!r.text.startsWith('ERROR')) return maskSnapshot(r.text, secretBox());
    if (r.timeout && had) {
      // The time-out stopped the child and its page with it: open it again, through every guard.
      const rep = await target.whenReady(await openPage(had));
      if (rep.refused) return `REFUSED: ${rep.refused}`;
      if (rep.failed) return `ERROR: ${rep.failed.description}`;
      if (!page.url) return `ERROR: ${NO_PAGE}`;
    } else if (!page.url) {
      return r.text;
    }
    // The page is still there but the reader script failed, so the child's own snapshot is tried;
    // if that fails too, the script's error is the answer.
    return (await ownSnapshot(full)) ?? r.text;
  }

  const target: Target = {
    kind: 'background',
    label: 'Background',
    get connected() { return ctx.connected(); },
    get notConnectedReason() { return ctx.reason(); },
    supportsSignIn: false,
    supportsRecording: false,
    prepare: (w) => ctx.prepare(w),
    refuse: (u) => refuseBackground(u),
    hasPage: () => !!page.url,
    async url() { return page.url; },
    async tabList() {
      if (!page.url) return 'no tabs';
      return `0 (active) ${page.title || '(no title)'} — ${page.url}\n(The background browser keeps one page; a new tab replaces it.)`;
    },
    open: (url) => openPage(url),
    async whenReady(ticket, timeoutMs = 12000) {
      const empty: Readiness = { ms: Date.now() - (ticket?.at ?? Date.now()), readyState: '', busy: [], dialogs: [], blockedFrames: [], crashed: false, href: '', timedOut: false };
      // The sequence number must match, so an older ticket does not pick up the outcome of a newer
      // open.
      if (last && (!ticket || last.seq === ticket.seq) && (last.refused || last.failed)) {
        const l = last;
        last = null;
        return l.refused ? { ...empty, refused: l.refused } : { ...empty, failed: l.failed };
      }
      if (!page.url) return empty;
      const c = await landing();
      if (c) return 'refused' in c ? { ...empty, refused: c.refused } : { ...empty, failed: { url: c.url ?? ticket?.url ?? '', description: c.failed, code: -2 } };
      // Keeps the script's limit between 1 and 3 seconds: the default 12000 becomes 3000, and 500
      // becomes 1000. The call gets 5 seconds more, so the script's limit runs out first.
      const limit = Math.min(3000, Math.max(1000, timeoutMs));
      const rs = await evaluate('document.readyState', limit, limit + 5000);
      const title = await evaluate('document.title', 3000, 8000);
      if (!title.text.startsWith('ERROR')) page.title = title.text;
      return { ...empty, ms: Date.now() - (ticket?.at ?? Date.now()), readyState: rs.text.startsWith('ERROR') ? '' : rs.text, href: page.url };
    },
    async eval(script) {
      const c = await check();
      if (c) return `ERROR: ${checkText(c)}`;
      return (await evaluate(script)).text;
    },
    snapshot,
    async screenshot(maxWidth = 1280, quality = 80) {
      if (await check()) return null;
      try {
        const a = await sup.call('browser_screenshot', {}, 45_000);
        if (a.isError || !a.image) return null;
        return toJpeg(a.image.data, maxWidth, quality);
      } catch {
        return null;
      }
    },
    click: (ref) => guarded(ctx.scripts.clickJS(ref, REF_ATTR)),
    select: (ref, value) => guarded(ctx.scripts.selectJS(ref, value, REF_ATTR)),
    async type(ref, text, enter) {
      const c = await check();
      if (c) return `ERROR: ${checkText(c)}`;
      const box = (await evaluate(ctx.scripts.boxCheckJS(ref, REF_ATTR))).text;
      if (box === 'gone' || box === 'password') return box;
      // Typing needs an explicit "ok"; an unexpected answer stops here with nothing typed.
      if (box !== 'ok') return box.startsWith('ERROR') ? box : 'ERROR: the box could not be checked, so nothing was typed.';
      return (await evaluate(ctx.scripts.typeJS(ref, text, enter, REF_ATTR))).text;
    },
    async upload() { return { error: UPLOAD_TEXT }; },
    async back() { await pageMove('browser_back', 'history.back()'); },
    async reload() { await pageMove('browser_reload', 'location.reload()'); },
    async selectTab(i) { return i === 0 && !!page.url; },
    async close(i) {
      if (i !== 0 || !page.url) return false;
      closePage();
      return true;
    },
    pageId: () => null,
    // The child is stopped with its grace period rather than as on exit, and a later call can
    // start a new one.
    async shutdown() { sup.shutdown(false); },
  };

  async function pageMove(tool: string, fallback: string): Promise<void> {
    try {
      const a = await sup.call(tool, {});
      // A missing tool may show up as an error answer or as a thrown error, so both paths try the
      // page script. The page record is not updated here; the next check reads the new address.
      if (a.isError && /unknown tool/i.test(a.text)) await evaluate(fallback);
    } catch (err) {
      if (/unknown tool/i.test((err as Error).message)) await evaluate(fallback).catch(() => undefined);
    }
  }

  return target;
}
