// What the agent's box costs a shell command: inside an engine box made exactly as the engine gets
// it, the same command run straight through bash and through the command box's wrapper, one after
// the other, many times; prints the medians and the overhead (the goal: at most 30 ms at the median).
// npm run bench:box [runs]
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeBox } from '../app/engine/box/index.ts';
import { BOX_SHELL } from '../app/engine/box/linux.ts';
import { tempDir } from '../test/support/home.ts';

const runs = Number(process.argv[2] ?? 60);
const root = tempDir('orvane-bench-box-');
const work = join(root.dir, 'clients');
const home = join(root.dir, 'home');
for (const d of [work, join(home, 'mirelto'), join(home, 'engine'), join(home, 'bin')]) mkdirSync(d, { recursive: true });
writeFileSync(join(work, 'notes.txt'), 'Sharma Traders: GSTR-3B filed on the 20th.\n'.repeat(200));

// Times each run with the shell's own clock, in microseconds, around the command alone.
const driver = `
for i in $(seq ${runs}); do
  a=$EPOCHREALTIME; /bin/bash -c 'wc -l notes.txt' >/dev/null; b=$EPOCHREALTIME
  "$SHELL" -c 'wc -l notes.txt' >/dev/null; c=$EPOCHREALTIME
  echo "\${a/./} \${b/./} \${c/./}"
done`;

const box = makeBox({ platform: process.platform, path: process.env.PATH ?? '' });
const boxed = await box.enclose(
  { engine: '/bin/bash', work, home, config: join(home, 'mirelto'), state: join(home, 'engine'), bin: join(home, 'bin') },
  { command: '/bin/bash', args: ['-c', driver], env: { PATH: process.env.PATH ?? '/usr/bin:/bin', LANG: 'C.UTF-8' } },
);
if (!boxed.ok) {
  console.log(`box: could not be made here: ${boxed.problem}`);
  root.remove();
  process.exit(1);
}
if (boxed.env.SHELL !== BOX_SHELL) throw new Error('the engine box does not set the command wrapper as its shell');
const out = await new Promise<string>((done, bad) => {
  let s = '';
  const child = spawn(boxed.command, boxed.args, { cwd: work, env: boxed.env, stdio: ['ignore', 'pipe', 'inherit'] });
  child.stdout.on('data', (c: Buffer) => { s += c.toString('utf8'); });
  child.on('error', bad);
  child.on('close', () => done(s));
});
boxed.done();
root.remove();

const plain: number[] = [];
const inBox: number[] = [];
for (const line of out.trim().split('\n')) {
  const [a, b, c] = line.split(' ').map(Number);
  plain.push((b - a) / 1000);
  inBox.push((c - b) / 1000);
}
const median = (xs: number[]) => {
  const s = [...xs].sort((x, y) => x - y);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const p = median(plain);
const q = median(inBox);
console.log(`box: ${plain.length} runs of "wc -l notes.txt" from inside the engine's box`);
console.log(`box: straight through bash  median ${p.toFixed(1)} ms`);
console.log(`box: in the command box     median ${q.toFixed(1)} ms`);
console.log(`box: overhead               median ${(q - p).toFixed(1)} ms (goal at most 30 ms)`);
