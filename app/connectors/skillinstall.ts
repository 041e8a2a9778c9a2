// Skill install from a public GitHub repository: read through the code host's public API and raw
// files (never a version-control program or a shell), shown to the CA skill by skill, written only on
// their yes, stamped as the firm's own with where it came from.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { ConfirmFn, ConnectorSettings, SkillFiles, Tool, ToolResult } from './types.ts';
import { family, listed, obj } from '../tools/tool.ts';
import { inside as insideFolder } from '../core/inside.ts';

export interface SkillInstallCtx {
  skillsDir(): string;
  configPath(): string;
  managed(): unknown;
  confirm: ConfirmFn;
  settings?(): ConnectorSettings;
  /** The firm's stamp, name rule, corrections and skill permission, from the areas that own them. */
  files: SkillFiles;
}

export const HOST = 'github.com';
const API = 'https://api.github.com';
const RAW = 'https://raw.githubusercontent.com';

export const LIMITS = { skills: 10, files: 80, fileBytes: 256_000, totalBytes: 3_000_000, shown: 1400 };
const FETCH_MS = 30_000;

const BAD_SOURCE = `Give a GitHub repository: ${HOST}/owner/repo, a ${HOST}/…/tree/<branch>/<folder> link, or owner/repo. Only GitHub is supported.`;
const DECLINED = 'The CA did not approve it. Nothing was installed.';

export interface Source { owner: string; repo: string; ref: string | null; path: string }

interface Pending { name: string; dir: string; description: string; skill: string; files: { path: string; bytes: Buffer }[] }

const TOOLS: Tool<(args: Record<string, unknown>) => Promise<ToolResult>, ToolResult>[] = [
  {
    name: 'skill_install',
    description: `Install a skill from a public GitHub repository when the CA asks for it ("install ${HOST}/owner/repo"). Orvane reads the repository through GitHub itself — never git or a shell — shows the CA each skill's name, source and instructions, and installs only when they approve. Installed skills are the firm's, appear in Skills & Agents and work from the next session. Use \`path\` when the repository holds many skills.`,
    inputSchema: obj({
      source: { type: 'string', description: `${HOST}/owner/repo, a /tree/<branch>/<folder> link, or owner/repo` },
      path: { type: 'string', description: 'optional folder inside the repository to install from' },
    }, ['source']),
    // It changes what the engine follows in client work, so the CA approves each install.
    kind: 'write',
    handler: (args, install) => install(args),
  },
];

export const { NAMES, definitions } = listed(TOOLS);

const NAME_PIECE = /^[A-Za-z0-9._-]+$/;

/** The repository, ref and folder a source names; null when it names none on the code host. */
export function readSource(source: unknown, pathArg?: unknown): Source | null {
  let s = (typeof source === 'string' ? source : '').trim();
  s = s.replace(/^https?:\/\//i, '').replace(/^www\./i, '');
  const pieces = s.split('/').filter(Boolean);
  if (pieces.length && pieces[0].toLowerCase() === HOST) pieces.shift();
  else if (pieces.length && pieces[0].includes('.')) return null;
  if (pieces.length < 2) return null;
  const owner = pieces[0];
  const repo = pieces[1].replace(/\.git$/, '');
  for (const p of [owner, repo]) if (!NAME_PIECE.test(p) || p === '.' || p === '..') return null;
  let ref: string | null = null;
  let path = '';
  if (pieces.length >= 4 && (pieces[2] === 'tree' || pieces[2] === 'blob')) {
    ref = pieces[3];
    path = pieces.slice(4).join('/');
  }
  const given = typeof pathArg === 'string' ? pathArg.replace(/^[/\s]+|[/\s]+$/g, '') : '';
  if (given) path = given;
  const parts = path.split('/').filter(Boolean);
  if (parts.includes('..')) return null;
  if (parts.at(-1) === 'SKILL.md') parts.pop();
  return { owner, repo, ref, path: parts.join('/') };
}

/** A front-matter value by key, with one quote taken off each end; null when there is none. */
export function frontValue(text: string, key: string): string | null {
  if (!text.startsWith('---')) return null;
  const end = text.indexOf('\n---');
  const head = (end >= 0 ? text.slice(0, end) : text).split('\n').slice(1);
  for (const raw of head) {
    const line = raw.trim();
    if (line.startsWith(`${key}:`)) return line.slice(key.length + 1).trim().replace(/^['"]/, '').replace(/['"]$/, '');
  }
  return null;
}

/** SKILL.md stamped as the firm's, with where it came from. */
export function stampSource(text: string, name: string, description: string, source: string): string {
  // A file saved with Windows line ends still opens with front matter.
  const opening = /^---\r?\n/.exec(text);
  if (opening) return `${opening[0]}owner: firm\nsource: ${source}\n${text.slice(opening[0].length)}`;
  return `---\nname: ${name}\ndescription: ${description}\nowner: firm\nsource: ${source}\n---\n\n${text}`;
}

interface Got { status: number; bytes: Buffer | null }

async function get(url: string): Promise<Got> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), FETCH_MS);
  try {
    const res = await fetch(url, { headers: { 'User-Agent': 'Orvane', Accept: 'application/vnd.github+json' }, signal: ctl.signal });
    return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()) };
  } catch {
    return { status: 0, bytes: null };
  } finally {
    clearTimeout(timer);
  }
}

function json(g: Got): any {
  try {
    return g.bytes ? JSON.parse(g.bytes.toString('utf8')) : undefined;
  } catch {
    return undefined;
  }
}

/** The folders that hold a SKILL.md at or under `path`, with folders inside another one dropped. */
export function skillFolders(blobs: readonly string[], path: string): string[] {
  const dirs = new Set<string>();
  for (const p of blobs) {
    const atPath = p === (path ? `${path}/SKILL.md` : 'SKILL.md');
    const under = p.endsWith('/SKILL.md') && (!path || p.startsWith(`${path}/`));
    if (atPath || under) dirs.add(p === 'SKILL.md' ? '' : p.slice(0, -'/SKILL.md'.length));
  }
  const sorted = [...dirs].sort();
  return sorted.filter((d) => !sorted.some((o) => o !== d && (o === '' || d.startsWith(`${o}/`))));
}

const encodePath = (p: string) => p.split('/').map(encodeURIComponent).join('/');

/** A file path inside the skill folder, or null for one that would land outside it. */
function inside(root: string, rel: string): string | null {
  const pieces = rel.split('/');
  if (pieces.some((p) => !p || p === '.' || p === '..' || p.includes('\\') || p.includes(':') || p.includes('\0'))) return null;
  const full = resolve(root, ...pieces);
  return insideFolder(full, root) ? full : null;
}

export function make(ctx: SkillInstallCtx) {
  const api = () => (ctx.settings?.().codeHostApi || API).replace(/\/+$/, '');
  const raw = () => (ctx.settings?.().codeHostRaw || RAW).replace(/\/+$/, '');
  const fail = (text: string): ToolResult => ({ text, isError: true });

  function vendorHas(name: string): boolean {
    let managed: unknown = [];
    try { managed = ctx.managed(); } catch { managed = []; }
    if (Array.isArray(managed) && managed.includes(`skill/${name}`)) return true;
    const file = join(ctx.skillsDir(), name, 'SKILL.md');
    return existsSync(file) && !ctx.files.isFirmFile(file);
  }

  async function install(args: Record<string, unknown>): Promise<ToolResult> {
    const src = readSource(args.source, args.path);
    if (!src) return fail(BAD_SOURCE);
    const { owner, repo } = src;
    const origin = `${HOST}/${owner}/${repo}`;
    const base = `${api()}/repos/${encodeURIComponent(owner)}/${encodeURIComponent(repo)}`;

    const record = await get(base);
    const rec = json(record);
    if (record.status !== 200 || !rec || typeof rec !== 'object') {
      return fail(record.status === 403 ? 'GitHub is limiting requests from this network right now. Try again in a few minutes.'
        : `${origin} was not found. Check the name — private repositories cannot be installed from here.`);
    }
    const ref = src.ref || (typeof rec.default_branch === 'string' && rec.default_branch) || 'main';
    const treeAnswer = await get(`${base}/git/trees/${encodeURIComponent(ref)}?recursive=1`);
    const tree = json(treeAnswer);
    if (treeAnswer.status !== 200 || !Array.isArray(tree?.tree)) return fail(`Could not read the files of ${origin} at ${ref}.`);

    const blobs: { path: string; size: number }[] = tree.tree
      .filter((e: any) => e && e.type === 'blob' && typeof e.path === 'string')
      .map((e: any) => ({ path: e.path as string, size: Number(e.size) || 0 }));
    const folders = skillFolders(blobs.map((b) => b.path), src.path);
    if (!folders.length) return fail(`There is no SKILL.md in ${origin}${src.path ? `/${src.path}` : ''}. A skill is a folder with a SKILL.md in it.`);
    if (folders.length > LIMITS.skills) return fail(`That repository holds ${folders.length} skills. Say which folder to install with \`path\`, e.g. ${folders.slice(0, 5).join(', ')}.`);

    const notes: string[] = [];
    const pending: Pending[] = [];
    let total = 0;
    for (const dir of folders) {
      const label = dir || '(root)';
      const files = dir ? blobs.filter((b) => b.path.startsWith(`${dir}/`)) : blobs;
      if (files.length > LIMITS.files) {
        notes.push(`${label}: ${files.length} files, more than ${LIMITS.files}`);
        continue;
      }
      const tooBig = `${label}: a file is larger than ${LIMITS.fileBytes / 1000} KB`;
      if (files.some((f) => f.size > LIMITS.fileBytes)) {
        notes.push(tooBig);
        continue;
      }
      const got: { path: string; bytes: Buffer }[] = [];
      for (const f of files) {
        const r = await get(`${raw()}/${encodeURIComponent(owner)}/${encodeURIComponent(repo)}/${encodeURIComponent(ref)}/${encodePath(f.path)}`);
        if (r.status !== 200 || !r.bytes) return fail(`Could not download ${f.path} from GitHub (HTTP ${r.status}). Nothing was installed.`);
        got.push({ path: dir ? f.path.slice(dir.length + 1) : f.path, bytes: r.bytes });
        total += r.bytes.length;
      }
      if (total > LIMITS.totalBytes) return fail(`The skills add up to more than ${LIMITS.totalBytes / 1_000_000} MB. Pick one folder with \`path\`.`);
      // The listing's sizes are the host's word; what arrived is what counts.
      if (got.some((f) => f.bytes.length > LIMITS.fileBytes)) {
        notes.push(tooBig);
        continue;
      }
      const skill = got.find((f) => f.path === 'SKILL.md')?.bytes.toString('utf8') ?? '';
      const name = ctx.files.safeName(frontValue(skill, 'name') ?? '') || ctx.files.safeName(dir.split('/').at(-1) ?? '') || ctx.files.safeName(repo);
      if (name.length < 2) {
        notes.push(`${label}: no usable name`);
        continue;
      }
      if (vendorHas(name)) {
        notes.push(`${name}: a Mirelto skill already has that name`);
        continue;
      }
      pending.push({ name, dir, description: frontValue(skill, 'description') ?? '', skill, files: got });
    }
    if (!pending.length) return fail(`Nothing to install from ${origin}. ${notes.join('; ')}`);

    const title = pending.length === 1 ? `Install the skill ${pending[0].name} from ${origin}?` : `Install ${pending.length} skills from ${origin}?`;
    let detail = `From ${origin} at ${ref}. Orvane will follow these instructions in client work, so install only from a source you trust. Scripts inside are copied but Orvane cannot run them.\n`;
    for (const p of pending) {
      const k = p.files.length;
      const shown = p.skill.length > LIMITS.shown ? `${p.skill.slice(0, LIMITS.shown)}\n…` : p.skill;
      detail += `\n━━ ${p.name} (${k} ${k === 1 ? 'file' : 'files'})\n${p.description}\n\n${shown}\n`;
    }
    if (!(await ctx.confirm(title, detail, 'Install', 'skill-install'))) return { text: DECLINED };

    const installed: string[] = [];
    for (const p of pending) {
      const target = join(ctx.skillsDir(), p.name);
      const source = `${origin}@${ref}${p.dir ? `/${p.dir}` : ''}`;
      try {
        const localPath = join(target, 'LOCAL.md');
        const local = existsSync(localPath) ? readFileSync(localPath) : null;
        rmSync(target, { recursive: true, force: true });
        mkdirSync(target, { recursive: true });
        for (const f of p.files) {
          const to = inside(target, f.path);
          if (!to) continue;
          mkdirSync(dirname(to), { recursive: true });
          writeFileSync(to, f.path === 'SKILL.md' ? stampSource(p.skill, p.name, p.description, source) : f.bytes);
        }
        if (local) {
          writeFileSync(localPath, local);
          ctx.files.applyCorrections(target);
        }
      } catch (err) {
        return fail(`Could not write ${p.name}: ${(err as Error).message}.`);
      }
      installed.push(p.name);
    }
    for (const name of installed) {
      try { ctx.files.allowSkill(dirname(ctx.configPath()), name); } catch { /* the skill still works once allowed by hand */ }
    }
    const skipped = notes.length ? ` Skipped: ${notes.join('; ')}.` : '';
    return { text: `Installed ${installed.join(', ')} from ${origin}. It works from the next session — start a new one to use it. It shows in Skills & Agents as the firm's own.${skipped}` };
  }

  return family(TOOLS, install, (name) => fail(`Unknown tool: ${name}`));
}
