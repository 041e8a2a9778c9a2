// doc_text on a 200-page text PDF against poppler's pdftotext on the same file, and cloud_search over
// a synced folder of 60,000 entries against find; each prints the median of several runs and the ratio.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { make as makeDocs } from '../app/connectors/documents/index.ts';
import { make as makeCloud } from '../app/connectors/cloud.ts';
import { longPdf } from '../dev/documents.ts';

const RUNS = 7;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
async function time(fn: () => unknown | Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}
const has = (cmd: string) => { try { execFileSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }); return true; } catch { return false; } };

const dir = realpathSync(mkdtempSync(join(tmpdir(), 'orvane-bench-docs-')));
try {
  const work = join(dir, 'Clients');
  mkdirSync(join(work, 'Acme'), { recursive: true });
  const file = join(work, 'Acme', 'register.pdf');
  writeFileSync(file, longPdf(200));
  const docs = makeDocs({ workspace: () => work });
  const read = () => docs.call('doc_text', { path: 'Acme/register.pdf' }).then((r) => { if (r.isError) throw new Error(r.text); });
  const cold = await time(read);
  const warm: number[] = [];
  for (let i = 0; i < RUNS; i++) warm.push(await time(read));
  console.log(`doc_text, 200-page PDF: first call ${cold.toFixed(0)} ms (threads start, pdf.js loads), then median ${median(warm).toFixed(0)} ms`);
  if (has('pdftotext')) {
    const poppler: number[] = [];
    for (let i = 0; i < RUNS; i++) poppler.push(await time(() => execFileSync('pdftotext', [file, join(dir, 'out.txt')])));
    console.log(`pdftotext, same file: median ${median(poppler).toFixed(0)} ms`);
    console.log(`ratio doc_text/pdftotext: ${(median(warm) / median(poppler)).toFixed(2)}x (target at most 3x)`);
  } else {
    console.log('pdftotext is not installed (scripts/setup.sh installs poppler-utils); no ratio');
  }

  const home = join(dir, 'user');
  for (let d = 0; d < 600; d++) {
    const folder = join(home, 'OneDrive', `client ${d % 60}`, `FY ${d}`);
    mkdirSync(folder, { recursive: true });
    for (let i = 0; i < 100; i++) writeFileSync(join(folder, `invoice ${i}.pdf`), '');
  }
  const cloud = makeCloud({ home: () => home, workspace: () => work });
  const search = () => cloud.call('cloud_search', { query: 'no such file anywhere' });
  await search();
  const ours: number[] = [];
  for (let i = 0; i < RUNS; i++) ours.push(await time(search));
  const theirs: number[] = [];
  for (let i = 0; i < RUNS; i++) theirs.push(await time(() => execFileSync('find', [join(home, 'OneDrive'), '-iname', '*no such file anywhere*'])));
  console.log(`cloud_search over 60,000 entries: median ${median(ours).toFixed(0)} ms`);
  console.log(`find over the same folder: median ${median(theirs).toFixed(0)} ms`);
  console.log(`ratio cloud_search/find: ${(median(ours) / median(theirs)).toFixed(2)}x (target at most 2x)`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
