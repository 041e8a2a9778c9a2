// The firm's skills shelf: the Skills & Agents panel's requests, the jobs catalogue, starting a job,
// and the host side of the agent's skill_save. Vendor files (no firm stamp) stay invisible here.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { readJSON, writeJSON, writeProtected } from '../core/files.ts';
import { describe, isFirmFile, isFirmText, safeName, stampText } from '../engine/skillstamp.ts';
import { apply as applyCorrections, record } from '../engine/skillcorrections.ts';
import { logError } from '../core/log.ts';
import { indiaDay } from '../core/india.ts';
import type { RequestHandlers } from '../bridge/host.ts';
import type { SkillFiles } from '../connectors/types.ts';

/** The part of the engine client this module uses. */
export interface SkillsEngine {
  createSession(directory: string, timeoutMs?: number): Promise<any | null>;
  promptAsync(id: string, directory: string, text: string, agent?: string, timeoutMs?: number): Promise<boolean>;
}

export interface SkillsContext {
  paths: { config: string; harnessJson: string };
  engine: SkillsEngine;
  /** The clock; the day a skill was learned or corrected on is India's day at it. */
  now?: () => Date;
}

export interface Row { name: string; desc: string }
export interface Catalog { categories: any[]; fields: Record<string, any>; items: any[] }
export type WriteReply = { ok: true; name: string } | { ok: false; error: string };
export type DeleteReply = { ok: true } | { ok: false; error: string };
export type SaveReply = { message: string } | { error: string };

const NAME_REQUIRED = 'Name required (kebab-case).';
const NAME_TAKEN = 'That name is already taken on this computer. Pick another.';
const NOT_YOURS = 'Only your own skills and agents can be deleted here.';
const SAVE_NEEDS = 'Need a kebab-case name, a one-line description and a real procedure (at least a few hundred characters).';

function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

function entries(dir: string): import('node:fs').Dirent[] {
  try {
    return readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

const byName = (a: Row, b: Row) => a.name.localeCompare(b.name);

/** Sets permission.skill.{name} to allow in opencode.json when that file can be read; a string rule becomes the "*" entry. */
export function allowSkill(configDir: string, name: string): void {
  const file = join(configDir, 'opencode.json');
  const cfg = readJSON<any>(file, null);
  if (!cfg || typeof cfg !== 'object' || Array.isArray(cfg)) return;
  let perm = cfg.permission;
  if (perm === undefined || perm === null) perm = {};
  if (typeof perm !== 'object' || Array.isArray(perm)) return;
  let skill = perm.skill;
  if (typeof skill === 'string') skill = { '*': skill };
  else if (!skill || typeof skill !== 'object' || Array.isArray(skill)) skill = {};
  if (skill[name] === 'allow' && perm.skill === skill) return;
  skill[name] = 'allow';
  perm.skill = skill;
  cfg.permission = perm;
  writeJSON(file, cfg);
}

export function make(ctx: SkillsContext) {
  const skillsDir = join(ctx.paths.config, 'skills');
  const agentsDir = join(ctx.paths.config, 'agents');
  const now = ctx.now ?? (() => new Date());

  const fileOf = (kind: unknown, name: string) =>
    kind === 'agent' ? join(agentsDir, `${name}.md`) : join(skillsDir, name, 'SKILL.md');

  function list(): { skills: Row[]; agents: Row[] } {
    const skills: Row[] = [];
    for (const e of entries(skillsDir)) {
      if (!e.isDirectory()) continue;
      const text = readText(join(skillsDir, e.name, 'SKILL.md'));
      if (text !== null && isFirmText(text)) skills.push({ name: e.name, desc: describe(text) });
    }
    const agents: Row[] = [];
    for (const e of entries(agentsDir)) {
      if (!e.name.endsWith('.md') || e.isDirectory()) continue;
      const text = readText(join(agentsDir, e.name));
      if (text !== null && isFirmText(text)) agents.push({ name: e.name.slice(0, -3), desc: describe(text) });
    }
    return { skills: skills.sort(byName), agents: agents.sort(byName) };
  }

  function read(kind: unknown, name: unknown): string {
    const safe = safeName(name);
    if (!safe) return '';
    const text = readText(fileOf(kind, safe));
    return text !== null && isFirmText(text) ? text : '';
  }

  /** A failed write throws: the request fails. */
  function write(kind: unknown, name: unknown, body: unknown): WriteReply {
    const safe = safeName(name);
    if (!safe) return { ok: false, error: NAME_REQUIRED };
    if (typeof body !== 'string') return { ok: false, error: 'The text to save is missing.' };
    const file = fileOf(kind, safe);
    if (existsSync(file) && !isFirmFile(file)) return { ok: false, error: NAME_TAKEN };
    mkdirSync(dirname(file), { recursive: true });
    writeProtected(file, stampText(body));
    return { ok: true, name: safe };
  }

  function remove(kind: unknown, name: unknown): DeleteReply {
    const safe = safeName(name);
    const file = safe ? fileOf(kind, safe) : '';
    if (!safe || !isFirmFile(file)) return { ok: false, error: NOT_YOURS };
    try {
      if (kind === 'agent') rmSync(file, { force: true });
      else rmSync(join(skillsDir, safe), { recursive: true, force: true });
    } catch (err) {
      logError('skills.delete', err);
    }
    return { ok: true };
  }

  function catalogRead(): Catalog {
    try {
      const cat = JSON.parse(readFileSync(join(skillsDir, 'mirelto-catalog', 'catalog.json'), 'utf8'));
      if (!cat || typeof cat !== 'object' || Array.isArray(cat)) throw new Error('The jobs catalogue is not an object.');
      const installed = new Set(readdirSync(skillsDir));
      const items = Array.isArray(cat.items)
        ? cat.items.filter((c: any) => c && typeof c === 'object' && typeof c.skill === 'string' && installed.has(c.skill))
        : [];
      return { ...cat, items };
    } catch (err) {
      logError('catalog.read', err);
      return { categories: [], fields: {}, items: [] };
    }
  }

  async function jobStart(directory: unknown, text: unknown): Promise<any | null> {
    try {
      if (typeof directory !== 'string' || !directory) return null;
      const session = await ctx.engine.createSession(directory, 15000);
      if (!session || typeof session !== 'object' || !session.id) return null;
      await ctx.engine.promptAsync(String(session.id), directory, typeof text === 'string' ? text : '', 'orvane', 30000);
      return session;
    } catch (err) {
      logError('job.start', err);
      return null;
    }
  }

  function saveSkill(args: { name?: unknown; description?: unknown; body?: unknown }): SaveReply {
    const name = safeName(args.name);
    const description = typeof args.description === 'string' ? args.description.replace(/\r?\n/g, ' ').trim() : '';
    const body = typeof args.body === 'string' ? args.body : '';
    if (name.length < 3 || !description || body.length < 200) return { error: SAVE_NEEDS };

    const managed = readJSON<unknown>(ctx.paths.harnessJson, []);
    const isManaged = Array.isArray(managed) && managed.includes(`skill/${name}`);
    const dir = join(skillsDir, name);
    const file = join(dir, 'SKILL.md');
    const existed = existsSync(file);
    if (isManaged || (existed && !isFirmFile(file))) {
      if (!existed) return { error: `${name} is a Mirelto skill but is not installed here, so there is nothing to correct.` };
      const answer = record(dir, body, indiaDay(now().getTime()));
      return { message: `${name} is a Mirelto skill, so this was saved as a correction to it rather than a replacement. ${answer}` };
    }

    const front = [
      '---', `name: ${name}`, `description: ${description}`, 'owner: firm', 'license: Proprietary',
      'metadata:', '  author: learned on this machine', `  learned_on: ${indiaDay(now().getTime())}`, '---', '',
    ].join('\n');
    try {
      mkdirSync(dir, { recursive: true });
      writeProtected(file, `${front}\n${body}\n`);
    } catch (err) {
      return { error: `Could not write the skill: ${(err as Error).message}` };
    }
    try {
      allowSkill(ctx.paths.config, name);
    } catch (err) {
      logError('skill_save', err);
    }
    const verb = existed ? 'Updated' : 'Saved';
    return {
      message: `${verb} skill ${name} at ${file}. It is available from the next session — start a new one to use it. `
        + 'Tell the CA it is on this machine only; Mirelto can publish it to the whole firm.',
    };
  }

  /** The skills panels' requests. */
  const handlers: RequestHandlers<'skills.list' | 'skills.read' | 'skills.write' | 'skills.delete' | 'catalog.read' | 'job.start'> = {
    'skills.list': () => list(),
    'skills.read': (d) => read(d?.kind, d?.name),
    'skills.write': (d) => write(d?.kind, d?.name, d?.body),
    'skills.delete': (d) => remove(d?.kind, d?.name),
    'catalog.read': () => catalogRead(),
    'job.start': (d) => jobStart(d?.directory, d?.text),
  };

  return { list, read, write, remove, catalogRead, jobStart, saveSkill, handlers };
}

/** The firm's skill files as a skill install meets them: the stamp, the name rule, corrections, the permission. */
export const SKILL_FILES: SkillFiles = { isFirmFile, safeName, applyCorrections, allowSkill };
