// The no-cycle rule: it follows relative imports through the files on disk and refuses the import that
// closes a circle, naming the circle's files; type-only and dynamic imports count.
import { after, describe, it } from 'node:test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import noCycle from '../../lint/no-cycle.js';
import { tempDir } from '../support/home.ts';

RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

// The modules on disk, by path: what each imports.
const tree: Record<string, string> = {
  'pair/a.ts': "import { b } from './b.ts';\nexport const a = 1;",
  'pair/b.ts': "import { a } from './a.ts';\nexport const b = 2;",
  'ring/one.ts': "import './two.ts';",
  'ring/two.ts': "import './sub/three.js';",
  'ring/sub/three.ts': "export * from '../one.ts';",
  'types/x.ts': "import type { Y } from './y.ts';\nexport type X = { y: Y };",
  'types/y.ts': "import type { X } from './x.ts';\nexport type Y = { x?: X };",
  'lazy/p.ts': "export const q = () => import('./q.ts');",
  'lazy/q.ts': "import { q } from './p.ts';",
  'line/top.ts': "import './mid.ts'; import 'node:fs'; import '../missing.ts';",
  'line/mid.ts': "import './leaf.ts';",
  'line/leaf.ts': 'export const leaf = 1;',
  'self/me.ts': "import './me.ts';",
  'known/k1.ts': "import './k2.ts';",
  'known/k2.ts': "import './k1.ts'; import './k3.ts';",
  'known/k3.ts': "import './k1.ts';",
};

const home = tempDir('orvane-lint-');
after(() => home.remove());
const at = (f: string) => join(home.dir, f);
for (const [f, code] of Object.entries(tree)) {
  mkdirSync(dirname(at(f)), { recursive: true });
  writeFileSync(at(f), code);
}
const chain = (...files: string[]) => files.map(at).join(' → ');
const lint = (f: string) => ({ filename: at(f), code: tree[f] });

const tester = new RuleTester({ languageOptions: { parser: tseslint.parser as any, sourceType: 'module' } });

tester.run('no-cycle', noCycle, {
  valid: [
    lint('line/top.ts'),
    lint('line/mid.ts'),
    // A planted file that no one imports back closes nothing.
    { filename: at('line/new.ts'), code: "import './top.ts';" },
    // The allowed group's own imports are not followed...
    { ...lint('known/k1.ts'), options: [{ allow: [[at('known/k1.ts'), at('known/k2.ts'), at('known/k3.ts')]] }] },
  ],
  invalid: [
    { ...lint('pair/a.ts'), errors: [{ messageId: 'cycle', data: { cycle: chain('pair/a.ts', 'pair/b.ts', 'pair/a.ts') } }] },
    { ...lint('pair/b.ts'), errors: [{ messageId: 'cycle', data: { cycle: chain('pair/b.ts', 'pair/a.ts', 'pair/b.ts') } }] },
    { ...lint('ring/two.ts'), errors: [{ messageId: 'cycle', data: { cycle: chain('ring/two.ts', 'ring/sub/three.ts', 'ring/one.ts', 'ring/two.ts') } }] },
    { ...lint('types/x.ts'), errors: [{ messageId: 'cycle', data: { cycle: chain('types/x.ts', 'types/y.ts', 'types/x.ts') } }] },
    { ...lint('lazy/p.ts'), errors: [{ messageId: 'cycle', data: { cycle: chain('lazy/p.ts', 'lazy/q.ts', 'lazy/p.ts') } }] },
    { ...lint('self/me.ts'), errors: [{ messageId: 'cycle', data: { cycle: chain('self/me.ts', 'self/me.ts') } }] },
    // The text being linted counts, not the file on disk: a new import closes a circle at once.
    { filename: at('line/leaf.ts'), code: "import './top.ts';", errors: [{ messageId: 'cycle', data: { cycle: chain('line/leaf.ts', 'line/top.ts', 'line/mid.ts', 'line/leaf.ts') } }] },
    { ...lint('known/k1.ts'), errors: [{ messageId: 'cycle', data: { cycle: chain('known/k1.ts', 'known/k2.ts', 'known/k1.ts') } }] },
    // ...but a circle through a file outside the group still shows.
    {
      filename: at('known/k1.ts'), code: "import './k2.ts'; import '../line/top.ts';",
      options: [{ allow: [[at('known/k1.ts'), at('known/k2.ts'), at('known/k3.ts')]] }],
      // Rewritten on disk after earlier cases read it: the rule reads it again.
      before: () => writeFileSync(at('line/mid.ts'), "import './leaf.ts'; import '../known/k1.ts';"),
      after: () => writeFileSync(at('line/mid.ts'), tree['line/mid.ts']),
      errors: [{ messageId: 'cycle', data: { cycle: chain('known/k1.ts', 'line/top.ts', 'line/mid.ts', 'known/k1.ts') } }],
    } as any,
  ],
});
