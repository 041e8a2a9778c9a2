// Keeps the agent out of Orvane's home folder, whatever folder a session works in. The engine's
// permission rules refuse reads, edits and shell commands that name the home folder; this covers
// what those rules cannot see: tools whose rules match a search pattern rather than a path (grep,
// glob, list), shell words relative to the session's folder, variables and wildcards, links into the
// home folder, and results that show the home folder's files or a secret (a search run from a folder
// above it).
import { readFileSync, realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const REFUSAL = 'Refused: Orvane keeps its own settings and secrets in this folder, and the agent has no access to it. Work only with the client files.';
const WIN = process.platform === 'win32';

function real(p) {
  try { return realpathSync(p); } catch { return p; }
}

function norm(p) {
  const s = p.replace(/[\\/]+$/, '') || p;
  return WIN ? s.toLowerCase() : s;
}

// This file sits in {home}/mirelto/plugin; the host also names the home folder in the environment.
const config = dirname(dirname(fileURLToPath(import.meta.url)));
const both = (list) => [...new Set(list.filter(Boolean).flatMap((h) => [resolve(h), real(resolve(h))]).map(norm))];
const homes = both([process.env.ORVANE_HOME, dirname(config)]);
// The skills shelf is there for the agent to read: the skill tool and plain reads may look inside.
const shelves = both([resolve(config, 'skills')]);
const READERS = new Set(['read', 'skill', 'glob', 'grep', 'list']);

const under = (n, roots) => roots.some((h) => n === h || n.startsWith(h + sep) || (WIN && n.startsWith(h + '/')));

// A process's environment, memory and root folder under /proc name what no client file needs.
const PROC = WIN ? [] : ['/proc'];

function inHome(p, reading) {
  const n = norm(p);
  return under(n, PROC) || (under(n, homes) && !(reading && under(n, shelves)));
}

// The values of a tool's arguments that name files or folders (filePath, path, workdir, …).
const PATHISH = /path|dir|file|folder|cwd/i;
function pathValues(v, named = false, out = []) {
  if (typeof v === 'string') { if (named) out.push(v); }
  else if (Array.isArray(v)) for (const x of v) pathValues(x, named, out);
  else if (v && typeof v === 'object') for (const [k, x] of Object.entries(v)) pathValues(x, named || PATHISH.test(k), out);
  return out;
}

// Shell words that could name a file: each word, and what follows an '='.
function shellWords(text) {
  return text.split(/[\s'"`;|&<>()=]+/).filter(Boolean);
}

// Shell variables as the engine's shell would see them ($ORVANE_HOME names the home folder).
function expandVars(w) {
  return w.replace(/\$\{?([A-Za-z_][A-Za-z0-9_]*)\}?/g, (m, name) => process.env[name] ?? m);
}

// A wildcard word stands for what it matches; checked through the engine's own matcher when there
// is one, else refused when the home folder lies below where the wildcard starts.
function matches(word, base) {
  if (!/[*?[]/.test(word)) return [word];
  const full = resolve(base || '/', word.startsWith('~') ? homedir() + word.slice(1) : word);
  const cut = full.slice(0, full.search(/[*?[]/)).lastIndexOf(sep);
  const root = full.slice(0, cut) || sep;
  const Glob = globalThis.Bun?.Glob;
  if (!Glob) return homes.some((h) => (h + sep).startsWith(norm(root) + sep)) ? [homes[0]] : [];
  const out = [];
  try {
    const pattern = full.slice(cut + 1).split(sep).join('/');
    // As the shell does: a wildcard matches a name that starts with a dot only when it says so.
    for (const m of new Glob(pattern).scanSync({ cwd: root, dot: false, onlyFiles: false, absolute: true, followSymlinks: false })) {
      out.push(m);
      if (out.length > 20000) break;
    }
  } catch { /* an unreadable folder matches nothing there */ }
  return out;
}

function touchesHome(text, base, reading, shell) {
  for (const raw of shell ? shellWords(text) : [text]) {
    for (const w of shell ? matches(expandVars(raw), base) : [raw]) {
      // A relative name is taken from the session's folder.
      const full = resolve(base || '/', w.startsWith('~') ? homedir() + w.slice(1) : w);
      if (inHome(full, reading) || inHome(real(full), reading)) return true;
    }
  }
  return false;
}

// The home folder as it shows in results of a search run from the session's folder.
function shownNames(base, roots) {
  const out = [];
  for (const h of roots) {
    out.push(h);
    if (WIN) out.push(h.replace(/\\/g, '/'));
    if (base) {
      const rel = relative(norm(base), h);
      if (rel && !rel.startsWith('..') && !isAbsolute(rel)) out.push(rel);
    }
  }
  return out;
}

// Secrets the engine's own process can see: a result that shows one is refused whatever its path.
function secrets() {
  const out = [process.env.ORV_SEAT_TOKEN];
  for (const h of homes) {
    try { out.push(readFileSync(resolve(h, 'secure.key'), 'utf8').trim()); } catch { /* no key file */ }
  }
  return out.filter((x) => typeof x === 'string' && x.length >= 8);
}

export const OrvaneHomeGuard = async ({ directory }) => ({
  'tool.execute.before': async (input, output) => {
    const args = output?.args && typeof output.args === 'object' ? output.args : {};
    const reading = READERS.has(input?.tool);
    const shell = input?.tool === 'bash';
    const base = typeof args.workdir === 'string' ? resolve(directory || '/', args.workdir) : directory;
    const values = shell ? [args.command, args.workdir].filter((v) => typeof v === 'string') : pathValues(args);
    if (values.some((v) => touchesHome(v, base, reading, shell))) throw new Error(REFUSAL);
  },
  'tool.execute.after': async (input, output) => {
    if (!output || typeof output.output !== 'string') return;
    let text = WIN ? output.output.toLowerCase() : output.output;
    // Mentions of the skills shelf are what the skill tool answers with.
    if (READERS.has(input?.tool)) for (const n of shownNames(directory, shelves)) text = text.split(n).join('');
    if (shownNames(directory, homes).some((n) => text.includes(n)) || secrets().some((x) => output.output.includes(x))) {
      output.output = REFUSAL;
      if (output.metadata && typeof output.metadata === 'object') output.metadata = {};
    }
  },
});
