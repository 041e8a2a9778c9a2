// Corrections learnt on this computer for a vendor skill. They live in LOCAL.md beside the skill
// and are appended to SKILL.md again after every overwrite by a sync or an update.
import { readFileSync } from 'node:fs';
import { writeProtected } from '../core/files.ts';
import { join } from 'node:path';

export const HEADING = '## What this machine has learned since';

function read(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/** Puts the folder's correction at the end of its SKILL.md; running it twice changes nothing. */
export function apply(skillDir: string): void {
  const note = (read(join(skillDir, 'LOCAL.md')) ?? '').trim();
  if (!note) return;
  const skillPath = join(skillDir, 'SKILL.md');
  let text = read(skillPath);
  if (text === null) return;
  const at = text.indexOf(`\n${HEADING}`);
  if (at >= 0) text = text.slice(0, at);
  text = text.replace(/\n+$/, '');
  writeProtected(skillPath, `${text}\n\n${HEADING}\n\n${note}\n`);
}

/** Adds one dated entry to LOCAL.md and applies it; answers what the agent tells the CA. */
export function record(skillDir: string, note: string, date: string): string {
  const localPath = join(skillDir, 'LOCAL.md');
  const old = (read(localPath) ?? '').replace(/\n+$/, '');
  const entry = `- **${date}** — ${note.trim().replace(/\n/g, '\n  ')}`;
  writeProtected(localPath, old ? `${old}\n${entry}` : entry);
  apply(skillDir);
  return 'Recorded against that skill, and it survives the next sync from Mirelto.';
}
