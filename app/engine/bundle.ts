// The engine's configuration bundle laid down in the home folder: the vendor's skills and agents from
// the app's resources, with the firm's own files set aside and put back and local corrections re-applied.
import { copyFileSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, unlinkSync } from 'node:fs';
import { writeProtected } from '../core/files.ts';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Paths } from '../core/paths.ts';
import { isFirmFile } from './skillstamp.ts';
import { apply as applyCorrection } from './skillcorrections.ts';

export function installConfig(paths: Paths, version: string): void {
  const cfg = paths.config;
  const bundle = join(paths.resources, 'config');
  if (existsSync(join(cfg, 'opencode.json')) && existsSync(paths.versionFile)) {
    let installed = '';
    try { installed = readFileSync(paths.versionFile, 'utf8').trim(); } catch { /* reinstall */ }
    if (installed === version) return;
  }
  if (!existsSync(bundle)) return;

  const skillsDir = join(cfg, 'skills');
  const agentsDir = join(cfg, 'agents');
  const keptSkills: { name: string; tmp: string }[] = [];
  const corrections: { name: string; text: string }[] = [];
  const keptAgents: { name: string; text: string }[] = [];

  let skillNames: string[] = [];
  try {
    skillNames = readdirSync(skillsDir, { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => e.name);
  } catch { /* no skills yet */ }
  for (const name of skillNames) {
    const dir = join(skillsDir, name);
    if (isFirmFile(join(dir, 'SKILL.md'))) {
      const tmp = join(tmpdir(), `orvane-keep-${process.pid}-${name}`);
      rmSync(tmp, { recursive: true, force: true });
      cpSync(dir, tmp, { recursive: true, force: true });
      keptSkills.push({ name, tmp });
    } else if (existsSync(join(dir, 'LOCAL.md'))) {
      try {
        corrections.push({ name, text: readFileSync(join(dir, 'LOCAL.md'), 'utf8') });
      } catch { /* an unreadable note is skipped */ }
    }
  }
  let agentNames: string[] = [];
  try {
    agentNames = readdirSync(agentsDir, { withFileTypes: true }).filter((e) => e.isFile() && e.name.endsWith('.md')).map((e) => e.name);
  } catch { /* no agents yet */ }
  for (const name of agentNames) {
    const p = join(agentsDir, name);
    if (isFirmFile(p)) keptAgents.push({ name, text: readFileSync(p, 'utf8') });
  }

  rmSync(agentsDir, { recursive: true, force: true });
  rmSync(skillsDir, { recursive: true, force: true });
  mkdirSync(cfg, { recursive: true });
  cpSync(bundle, cfg, { recursive: true, force: true });

  for (const k of keptSkills) {
    const target = existsSync(join(skillsDir, k.name)) ? `${k.name}-firm` : k.name;
    const dest = join(skillsDir, target);
    rmSync(dest, { recursive: true, force: true });
    cpSync(k.tmp, dest, { recursive: true, force: true });
    rmSync(k.tmp, { recursive: true, force: true });
  }
  mkdirSync(agentsDir, { recursive: true });
  for (const a of keptAgents) {
    const target = existsSync(join(agentsDir, a.name)) ? a.name.replace(/\.md$/, '-firm.md') : a.name;
    writeProtected(join(agentsDir, target), a.text);
  }
  for (const c of corrections) {
    const dir = join(skillsDir, c.name);
    if (!existsSync(dir)) continue;
    writeProtected(join(dir, 'LOCAL.md'), c.text);
    applyCorrection(dir);
  }
  const agentsMd = join(cfg, 'AGENTS.md');
  if (existsSync(agentsMd)) {
    try {
      renameSync(agentsMd, paths.agentsMd);
    } catch {
      copyFileSync(agentsMd, paths.agentsMd);
      unlinkSync(agentsMd);
    }
  }
  writeProtected(paths.versionFile, `${version}\n`);
}
