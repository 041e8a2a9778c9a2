// @ts-check
// No import cycles among the project's modules. Type-only imports count: a cycle of types ties two
// modules' designs together all the same, and becomes a run-time cycle the day one of them turns into
// a value import. The other files are read from disk, their imports found by TypeScript's scanner and
// kept while the file's size and time stay the same, so one lint run reads each file once.
// The option `allow` names groups of files (project paths) whose imports among themselves are not
// followed: a known circle that is being taken apart, and nothing else.
import { readFileSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import ts from 'typescript';
import { ROOT, importVisitors, isRelative, resolveOnDisk, shown } from './imports.js';

const MODULE = /\.(m|c)?(ts|js)$/;

/** @type {Map<string, { stamp: string, edges: string[] }>} */
const seen = new Map();

/**
 * The project files a module imports (relative specifiers that land on a module on disk).
 * @param {string} file
 * @returns {string[]}
 */
function importsOf(file) {
  let stamp;
  try {
    const st = statSync(file);
    stamp = `${st.mtimeMs}:${st.size}`;
  } catch {
    return [];
  }
  const hit = seen.get(file);
  if (hit && hit.stamp === stamp) return hit.edges;
  const found = ts.preProcessFile(readFileSync(file, 'utf8'), true, true).importedFiles;
  /** @type {string[]} */
  const edges = [];
  for (const { fileName } of found) {
    if (!isRelative(fileName)) continue;
    const to = resolveOnDisk(file, fileName);
    if (to && MODULE.test(to) && !edges.includes(to)) edges.push(to);
  }
  seen.set(file, { stamp, edges });
  return edges;
}

/**
 * The shortest chain of imports from `from` back to `to`, both included; null when there is none.
 * Edges for which `skip` answers true are not followed.
 * @param {string} from
 * @param {string} to
 * @param {(a: string, b: string) => boolean} skip
 * @returns {string[] | null}
 */
function chainBack(from, to, skip) {
  /** @type {Map<string, string | null>} */
  const parent = new Map([[from, null]]);
  const queue = [from];
  while (queue.length) {
    const at = /** @type {string} */ (queue.shift());
    if (at === to) {
      const chain = [];
      for (let p = /** @type {string | null} */ (at); p !== null; p = parent.get(p) ?? null) chain.unshift(p);
      return chain;
    }
    for (const next of importsOf(at)) {
      if (!parent.has(next) && !skip(at, next)) {
        parent.set(next, at);
        queue.push(next);
      }
    }
  }
  return null;
}

/** @type {import('eslint').Rule.RuleModule} */
export default {
  meta: {
    type: 'problem',
    docs: { description: 'Refuses any import cycle among the project\'s modules.' },
    schema: [{
      type: 'object',
      properties: { allow: { type: 'array', items: { type: 'array', items: { type: 'string' } } } },
      additionalProperties: false,
    }],
    messages: {
      cycle: 'no-cycle: modules must not import each other in a circle (type-only imports count too). This import closes the cycle {{cycle}}.',
    },
  },
  create(context) {
    const file = context.filename;
    /** @type {string[][]} */
    const groups = (context.options[0]?.allow ?? []).map((/** @type {string[]} */ g) => g.map((f) => resolve(ROOT, f)));
    /** @param {string} a @param {string} b */
    const skip = (a, b) => groups.some((g) => g.includes(a) && g.includes(b));
    /** @type {Set<string>} */
    const done = new Set();
    return importVisitors(({ specifier, node }) => {
      if (!isRelative(specifier)) return;
      const target = resolveOnDisk(file, specifier);
      if (!target || !MODULE.test(target) || done.has(target) || skip(file, target)) return;
      done.add(target);
      const chain = target === file ? [file] : chainBack(target, file, skip);
      if (!chain) return;
      const cycle = [file, ...chain].map((f) => shown(f, ROOT)).join(' → ');
      context.report({ node, messageId: 'cycle', data: { cycle } });
    });
  },
};
