// The loader of the shared page scripts (shared/*.js): reads them as text, caches them, and builds the
// scripts that the browser targets run in a page. Each built script is one self-calling function that
// declares its own `module` and `exports`, so a file's export never touches the page; every value put
// into it is a string literal, never raw text; and it answers "ERROR: {why}" when it cannot run.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REF_ATTR = 'data-orvane-ref';
export type ScriptName = 'gate' | 'page-agent' | 'identity' | 'redact' | 'fetchwrap' | 'controls' | 'signin';

export interface GateRE {
  otp: string;
  secret: string;
  secretAutocomplete: string;
}

export interface SharedScripts {
  /** The script's text; throws "shared/{name} is missing from this build". */
  source(name: ScriptName): string;
  /** The loaded file's export, for the host's own use of a script's tables (run in Node). */
  load(name: ScriptName): any;
  /** A page script that loads `names` and answers `body` (an expression), JSON-encoded when asked. */
  wrap(names: ScriptName[], body: string, json: boolean | 'promise'): string;
  readyJS(): string;
  /** JSON {readyState, since, inflight}: ms since the page last changed and its requests still out. */
  quietJS(): string;
  /** With `from`, a full read lists the controls in page order from that number on. */
  snapshotJS(full: boolean, attr?: string, from?: number): string;
  findJS(text: string, attr?: string): string;
  classifyJS(ref: string, attr?: string): string;
  typeGateJS(ref: string, enter: boolean, attr?: string): string;
  /** Clicks one control: "gone" or "clicked". */
  clickJS(ref: string, attr?: string): string;
  /** Types into one box: "gone", "password" (never typed into) or "typed"; Enter after it when asked. */
  typeJS(ref: string, text: string, enter: boolean, attr?: string): string;
  /** Chooses an option by value or label: "gone", "options: …" or "selected {label}". */
  selectJS(ref: string, value: string, attr?: string): string;
  /** "gone", "password" (password, card, security-code, dotted or one-time-code box) or "ok". */
  boxCheckJS(ref: string, attr?: string): string;
  /** Copies one ref attribute onto another; answers JSON {count, secret: [refs of secret boxes]}. */
  copyRefsJS(from: string, to?: string): string;
  identityCheckJS(client: string): string;
  /**
   * The sign-in's fill step for one run ("filled" or "no_fields"); the caller passes it straight to the
   * tab and drops it: the password is in this text only.
   */
  signInFillJS(user: string, pass: string, scheme: string, host: string, port: string): string;
  /** The sign-in's finish step: "captcha", "filled" or "submitted". */
  signInFinishJS(): string;
  /**
   * Replays a built portal API call in the page with the live header values; the script's value is a
   * promise of the JSON answer. The values exist only in this text: it is never logged or kept.
   */
  replayJS(call: ReplayCall, live: Record<string, string>): string;
  gateRE(): GateRE;
  otpSource(): string;
}

/** A portal API call as the redactor builds it for a replay. */
export interface ReplayCall {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | null;
}

export interface SharedContext {
  /** The app's installed resources folder. */
  resources: string;
  /** Where to look, in order; by default the resources, the folder above them, then beside the code. */
  dirs?: string[];
  read?: (path: string) => string;
  exists?: (path: string) => boolean;
}

// The scripts folder (app/), whatever area this module sits in.
const HERE = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export function sharedDirs(resources: string, here = HERE): string[] {
  return [join(resources, 'shared'), resolve(resources, '..', 'shared'), resolve(here, '..', 'shared'),
    join(here, 'shared')];
}

/** A string literal for a script: the value can never become code. */
export function lit(v: unknown): string {
  return JSON.stringify(String(v ?? ''));
}

function textMap(m: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (m && typeof m === 'object') for (const [k, v] of Object.entries(m)) out[String(k)] = String(v ?? '');
  return out;
}

/**
 * The gate's verdicts (shared/gate.js speaks the same words; a test holds the two equal): "gone" when no
 * control carries the ref, otherwise a kind, "|" and a label. `otp`: a one-time-code box, the CA's to
 * type; `confirm`: the CA approves first; `free`: an ordinary control.
 */
export const GATE_VERDICTS = { gone: 'gone', otp: 'otp', confirm: 'confirm', free: 'free' } as const;
export type GateKind = 'otp' | 'confirm' | 'free';
const VERDICT = new RegExp(`^(?:${GATE_VERDICTS.gone}|(?:${[GATE_VERDICTS.otp, GATE_VERDICTS.confirm, GATE_VERDICTS.free].join('|')})\\|[\\s\\S]*)$`);

export function make(ctx: SharedContext): SharedScripts {
  const dirs = ctx.dirs ?? sharedDirs(ctx.resources);
  const read = ctx.read ?? ((p: string) => readFileSync(p, 'utf8'));
  const exists = ctx.exists ?? existsSync;
  const texts = new Map<ScriptName, string>();
  const loaded = new Map<ScriptName, any>();

  function source(name: ScriptName): string {
    const hit = texts.get(name);
    if (hit !== undefined) return hit;
    for (const d of dirs) {
      const p = join(d, `${name}.js`);
      if (!exists(p)) continue;
      const text = read(p);
      texts.set(name, text);
      return text;
    }
    throw new Error(`shared/${name} is missing from this build`);
  }

  function load(name: ScriptName): any {
    if (loaded.has(name)) return loaded.get(name);
    const mod: { exports: any } = { exports: {} };
    new Function('module', 'exports', source(name))(mod, mod.exports);
    loaded.set(name, mod.exports);
    return mod.exports;
  }

  function errorScript(message: string): string {
    return lit(`ERROR: ${message}`);
  }

  function wrap(names: ScriptName[], body: string, json: boolean | 'promise'): string {
    let files: string;
    try {
      files = names.map(source).join('\n;\n');
    } catch (err) {
      return errorScript((err as Error).message);
    }
    // A promise is answered JSON-encoded once it settles.
    const answer = json === 'promise'
      ? "Promise.resolve(r).then(function (v) { return JSON.stringify(v); }, function (e) { return 'ERROR: ' + (e && e.message ? e.message : String(e)); })"
      : json ? 'JSON.stringify(r)' : "(r == null ? '' : String(r))";
    return `(function () {
var module = { exports: {} }, exports = module.exports;
try {
${files}
;
var r = (function () { return ${body}; })();
return ${answer};
} catch (e) {
return 'ERROR: ' + (e && e.message ? e.message : String(e));
}
})()`;
  }

  // A gate answer that is not a verdict means something in the page went wrong: fail closed.
  function verdict(body: string): string {
    return wrap(['gate'], `(function (v) { return ${VERDICT}.test(v) ? v : 'ERROR: the gate gave no verdict'; })(${body})`, false);
  }

  return {
    source,
    load,
    wrap,
    readyJS: () => wrap(['page-agent'], 'orvanePageAgent(window, null).ready()', true),
    quietJS: () => wrap(['page-agent'], 'orvanePageAgent(window, null).quiet()', true),
    snapshotJS: (full, attr = REF_ATTR, from) =>
      wrap(['gate', 'page-agent'], `orvanePageAgent(window, orvaneGate(window)).snapshot(${full === true}, ${lit(attr)}${
        typeof from === 'number' && Number.isInteger(from) && from >= 1 ? `, ${from}` : ''})`, true),
    findJS: (text, attr = REF_ATTR) =>
      wrap(['gate', 'page-agent'], `orvanePageAgent(window, orvaneGate(window)).find(${lit(text)}, ${lit(attr)})`, false),
    classifyJS: (ref, attr = REF_ATTR) => verdict(`orvaneGate(window).classify(${lit(ref)}, ${lit(attr)})`),
    typeGateJS: (ref, enter, attr = REF_ATTR) =>
      verdict(`orvaneGate(window).typeGate(${lit(ref)}, ${enter === true}, ${lit(attr)})`),
    clickJS: (ref, attr = REF_ATTR) => wrap(['controls'], `orvaneControls(window).click(${lit(ref)}, ${lit(attr)})`, false),
    typeJS: (ref, text, enter, attr = REF_ATTR) =>
      wrap(['controls'], `orvaneControls(window).type(${lit(ref)}, ${lit(text)}, ${enter === true}, ${lit(attr)})`, false),
    selectJS: (ref, value, attr = REF_ATTR) => wrap(['controls'], `orvaneControls(window).select(${lit(ref)}, ${lit(value)}, ${lit(attr)})`, false),
    boxCheckJS: (ref, attr = REF_ATTR) =>
      wrap(['gate', 'controls'], `orvaneControls(window).boxCheck(orvaneGate(window), ${lit(ref)}, ${lit(attr)})`, false),
    copyRefsJS: (from, to = REF_ATTR) =>
      wrap(['gate', 'controls'], `orvaneControls(window).copyRefs(orvaneGate(window), ${lit(from)}, ${lit(to)})`, true),
    signInFillJS: (user, pass, scheme, host, port) =>
      wrap(['signin'], `orvaneSignIn(window).fill(${lit(user)}, ${lit(pass)}, ${lit(scheme)}, ${lit(host)}, ${lit(port)})`, false),
    signInFinishJS: () => wrap(['signin'], 'orvaneSignIn(window).finish()', false),
    identityCheckJS: (client) => wrap(['identity'], `orvaneIdentity(window).check(${lit(client)})`, true),
    replayJS: (call, live) => {
      // Only text values, each a JSON literal: nothing in a call can become code.
      const c = { method: String(call.method), url: String(call.url), headers: textMap(call.headers), body: call.body == null ? null : String(call.body) };
      return wrap(['fetchwrap'], `orvaneFetchWrap(window).replay(${JSON.stringify(c)}, ${JSON.stringify(textMap(live))})`, 'promise');
    },
    gateRE: () => {
      const re = load('gate').RE as GateRE;
      return { otp: re.otp, secret: re.secret, secretAutocomplete: re.secretAutocomplete };
    },
    otpSource: () => {
      try {
        return (load('gate').RE as GateRE).otp;
      } catch {
        // Without the gate no box can be recognised: a pattern that matches nothing finds no OTP box.
        return '(?!)';
      }
    },
  };
}
