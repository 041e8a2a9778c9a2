// The workflows' shared rules: the return period, what is inside the clients folder, and how inputs are
// found (the named file, the client's folder, the workflow-file search, the month's 2B file).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { period } from '../../../app/firm/gst/period.ts';
import {
  BANK_STATEMENT, PURCHASE_REGISTER, clientFolder, defaultMonthFolder, find2B, findNamed, findWorkflowFile, inside, pairs,
} from '../../../app/firm/gst/files.ts';
import { makeLink, tempDir } from '../../support/home.ts';

function tree(t: { after(fn: () => void): void }, files: Record<string, number>): string {
  const { dir, remove } = tempDir('orvane-gst-');
  t.after(remove);
  for (const [rel, age] of Object.entries(files)) {
    const p = join(dir, rel);
    mkdirSync(join(p, '..'), { recursive: true });
    writeFileSync(p, rel);
    const when = new Date(Date.parse('2026-09-10T10:00:00Z') - age * 60_000);
    utimesSync(p, when, when);
  }
  return dir;
}

test('the return period: both spellings, the calendar, and what is refused', () => {
  assert.deepEqual(period('2026-8'), { key: '2026-08', fp: '082026', first: '2026-08-01', last: '2026-08-31' });
  assert.deepEqual(period('082026'), period('2026-08'));
  assert.equal(period('2028-02')?.last, '2028-02-29');
  assert.equal(period('2027-02')?.last, '2027-02-28');
  assert.equal(period(' 2026-04 ')?.fp, '042026');
  for (const bad of ['2016-12', '2026-13', 'Aug-2026', '2026-00', '132026', '', '2026/08', 202608]) assert.equal(period(bad), null, String(bad));
});

test('inside the clients folder: relative, absolute inside, .. out, and a link that leads out', (t) => {
  const root = tree(t, { 'Acme/a.txt': 0 });
  const { dir: outside, remove } = tempDir('orvane-gst-out-');
  t.after(remove);
  const linked = makeLink(outside, join(root, 'Acme', 'escape'));
  assert.equal(inside(root, 'Acme/GST/2026-08'), join(root, 'Acme/GST/2026-08'));
  assert.equal(inside(root, join(root, 'Acme', 'GST')), join(root, 'Acme', 'GST'));
  assert.equal(inside(root, root), root);
  for (const bad of ['../x', 'Acme/../../x', outside, `${root}-other/x`, ...(linked ? ['Acme/escape', 'Acme/escape/GST/2026-08'] : [])]) assert.equal(inside(root, bad), null, bad);
  assert.equal(defaultMonthFolder('A/B: "C"?', '27AAACN4821K1ZF', '2026-08'), join('A B   C', 'GST', '2026-08'));
  assert.equal(defaultMonthFolder(' <|> ', '27AAACN4821K1ZF', '2026-08'), join('27AAACN4821K1ZF', 'GST', '2026-08'));
});

test('a named file: where it was said, the only one of its name, or refused when there are three', (t) => {
  const root = tree(t, {
    'Acme/GST/2026-08/2B_aug.json': 0, 'Acme/Bank/hdfc.csv': 0, 'Beta/x/dup.json': 0, 'Beta/y/dup.json': 0, 'Gamma/dup.json': 0, '.hidden/2B_aug.json': 0,
  });
  assert.deepEqual(findNamed(root, 'Acme/Bank/hdfc.csv'), { path: join(root, 'Acme/Bank/hdfc.csv'), note: '' });
  const once = findNamed(root, '2b_AUG.json');
  assert.equal(once.path, join(root, 'Acme/GST/2026-08/2B_aug.json'));
  assert.equal(once.note, `(2b_AUG.json was not there — used ${join('Acme', 'GST', '2026-08', '2B_aug.json')}, the only file of that name in the clients folder.)\n`);
  const three = findNamed(root, 'dup.json');
  assert.equal(three.path, null);
  assert.equal(three.note, ` Files of that name: ${[join('Beta', 'x', 'dup.json'), join('Beta', 'y', 'dup.json'), join('Gamma', 'dup.json')].join('; ')} — call again with the right one.`);
  assert.deepEqual(findNamed(root, 'nothing.json'), { path: null, note: '' });
});

test('the client folder and the workflow-file search: words on boundaries, outputs never inputs', (t) => {
  const root = tree(t, {
    'Acme Traders/HDFC_Apr.csv': 0, 'Acme Traders/Statement_books.xlsx': 0, 'Acme Traders/Statement_summary.xlsx': 0,
    'Acme Traders/GSTR1 sales.xlsx': 0, 'Acme Traders/GST/purchases_summary.xlsx': 0, 'Acme Traders/notes.txt': 0,
    'Kaveri/GST/2026-08/purchase_register.csv': 0, 'Kaveri/GST/2026-08/GSTR1_27AAACN4821K1ZF_082026_register.csv': 0,
    'Kaveri/GST/2026-08/GSTR2B_recon_27AAACN4821K1ZF_082026.xlsx': 0,
    'Acme Textiles/purchase register.xlsx': 0, 'Acme Textiles/sales/purchases.csv': 0, 'Acme Textiles/Sbank.csv': 0,
  });
  // Both begin with acme: the first in listing order (by name) wins.
  assert.equal(clientFolder(root, 'acme'), 'Acme Textiles');
  assert.equal(clientFolder(root, 'acme tr'), 'Acme Traders');
  assert.equal(clientFolder(root, 'ACME TEXTILES '), 'Acme Textiles');
  assert.equal(clientFolder(root, 'Acme Textiles Pvt Ltd'), 'Acme Textiles');
  assert.equal(clientFolder(root, 'Zeta'), null);

  const bank = findWorkflowFile(root, 'acme traders', BANK_STATEMENT);
  assert.deepEqual(bank, { path: join(root, 'Acme Traders/HDFC_Apr.csv'), note: `(Statement found in the client's folder: ${join('Acme Traders', 'HDFC_Apr.csv')}.)\n` });
  // GSTR1 sales.xlsx is never a purchase register, the recon output is never one either.
  assert.equal(findWorkflowFile(root, 'Acme Traders', PURCHASE_REGISTER).note,
    ` No purchase register (.csv/.xlsx) in Acme Traders${sep} — ask the CA for the purchase register export.`);
  assert.equal(findWorkflowFile(root, 'acme textiles', PURCHASE_REGISTER).note,
    ` Purchase registers in Acme Textiles${sep}: ${join('Acme Textiles', 'purchase register.xlsx')}; ${join('Acme Textiles', 'sales', 'purchases.csv')} — call again with books_file set to the one to use.`);
  // A CA's own purchase_register.csv is an input beside the tool's register and workbook outputs.
  assert.equal(findWorkflowFile(root, 'kaveri', PURCHASE_REGISTER).path, join(root, 'Kaveri', 'GST', '2026-08', 'purchase_register.csv'));
  // "Sbank" has a letter before bank: not a hit.
  assert.equal(findWorkflowFile(root, 'Acme Textiles', BANK_STATEMENT).path, null);
  assert.equal(findWorkflowFile(root, '  ', BANK_STATEMENT).note, ' Name the client or the file.');
  assert.equal(findWorkflowFile(root, 'Zeta', BANK_STATEMENT).note, ' No folder named Zeta in the clients folder.');
});

test("the month's 2B: newest in the month folder, never a reconciliation file; the inbox only by GSTIN or period", (t) => {
  const g = '27AAACN4821K1ZF';
  const root = tree(t, {
    'N/GST/2026-08/GSTR2B_old.json': 30, 'N/GST/2026-08/returns_2B.zip': 10, 'N/GST/2026-08/GSTR2B_recon_x_2B.xlsx': 1,
    '01 Inbox/other_2B.json': 0, '01 Inbox/082026_2b.json': 5, '01 Inbox/2B_27aaacn4821k1zf.json': 8, 'M/GST/2026-08/readme.txt': 0,
  });
  assert.equal(find2B(root, join(root, 'N/GST/2026-08'), g, '082026'), join(root, 'N/GST/2026-08/returns_2B.zip'));
  assert.equal(find2B(root, join(root, 'M/GST/2026-08'), g, '082026'), join(root, '01 Inbox/082026_2b.json'));
  assert.equal(find2B(root, join(root, 'M/GST/2026-08'), g, '092026'), join(root, '01 Inbox/2B_27aaacn4821k1zf.json'));
  assert.equal(find2B(root, join(root, 'none'), '29AAGCC3456P1Z8', '092026'), null);
});

test('name and value pairs from a list or a map', () => {
  const list = [{ product: ' Box ', code: '4819' }, { product: 'Tape', code: 3919 }, { product: 'Box', code: '481910' }, { product: 'x' }, { code: '1' }, null];
  assert.deepEqual([...pairs(list, 'product', 'code', true)], [['Tape', '3919'], ['Box', '481910']]);
  assert.deepEqual([...pairs(list, 'product', 'code')], [['Box', '481910']]);
  assert.deepEqual([...pairs({ _: 'skip', 'RAVI KUMAR': ' Ravi Kumar ', blank: ' ' }, 'counterparty', 'ledger')], [['RAVI KUMAR', 'Ravi Kumar']]);
  assert.equal(pairs([], 'a', 'b').size, 0);
});
