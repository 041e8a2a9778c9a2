// @ts-check
// What the project's own lint rules share: the import specifiers a module names, and where a relative
// one lands on disk.
import { statSync } from 'node:fs';
import { dirname, relative, resolve, sep } from 'node:path';

/**
 * @typedef {import('estree').Node} Node
 * @typedef {{ specifier: string, node: Node }} ImportRef
 */

/** The folder that holds eslint.config.js: the project's root. */
export const ROOT = resolve(import.meta.dirname, '..');

/** @param {string} specifier */
export const isRelative = (specifier) => specifier.startsWith('./') || specifier.startsWith('../');

/**
 * The string a node names, when it is a plain literal (or a template without substitutions).
 * @param {any} node
 * @returns {string | null}
 */
function literal(node) {
  if (!node) return null;
  if (node.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node.type === 'TemplateLiteral' && node.expressions.length === 0) return node.quasis[0].value.cooked ?? null;
  if (node.type === 'TSLiteralType') return literal(node.literal);
  return null;
}

/**
 * Visitors that call `found` for every module a file names: static imports and re-exports (type-only
 * ones too), dynamic `import()` with a constant argument, `import x = require()` and `import('…')` types.
 * @param {(ref: ImportRef) => void} found
 * @returns {Record<string, (node: any) => void>}
 */
export function importVisitors(found) {
  /** @param {any} node @param {any} source */
  const take = (node, source) => {
    const specifier = literal(source);
    if (specifier !== null) found({ specifier, node: source ?? node });
  };
  return {
    ImportDeclaration: (node) => take(node, node.source),
    ExportNamedDeclaration: (node) => { if (node.source) take(node, node.source); },
    ExportAllDeclaration: (node) => take(node, node.source),
    ImportExpression: (node) => take(node, node.source),
    TSExternalModuleReference: (node) => take(node, node.expression),
    TSImportType: (node) => take(node, node.argument),
  };
}

const CODE = ['.ts', '.mts', '.cts', '.d.ts', '.js', '.mjs', '.cjs'];

/** @param {string} p */
const isFile = (p) => {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
};

/**
 * The file a relative specifier names from `fromFile`, trying the TypeScript spellings of a `.js`
 * name and a missing extension; null when nothing on disk matches.
 * @param {string} fromFile
 * @param {string} specifier
 * @returns {string | null}
 */
export function resolveOnDisk(fromFile, specifier) {
  const p = resolve(dirname(fromFile), specifier);
  if (isFile(p)) return p;
  const candidates = [];
  const js = /\.(m|c)?js$/.exec(p);
  if (js) {
    const stem = p.slice(0, -js[0].length);
    candidates.push(`${stem}.${js[1] ?? ''}ts`, `${stem}.d.${js[1] ?? ''}ts`);
  }
  for (const ext of CODE) candidates.push(p + ext);
  for (const ext of CODE) candidates.push(`${p}${sep}index${ext}`);
  return candidates.find(isFile) ?? null;
}

/**
 * The file a relative specifier names: the one on disk, else the plain resolved path (a module that
 * is still to be written is in its layer all the same).
 * @param {string} fromFile
 * @param {string} specifier
 */
export const locate = (fromFile, specifier) => resolveOnDisk(fromFile, specifier) ?? resolve(dirname(fromFile), specifier);

/**
 * A file's project path without its extension, with forward slashes ("app/core/log"), so that
 * `./log.ts`, `./log.js` and `./log` name the same module; null outside `root`.
 * @param {string} file
 * @param {string} root
 */
export function projectId(file, root) {
  const rel = relative(root, file);
  if (!rel || rel.startsWith('..') || resolve(root, rel) !== resolve(file)) return null;
  return rel.split(sep).join('/').replace(/(\.d)?\.(m|c)?(ts|js)$/, '');
}

/**
 * A path for messages: relative to `root` when inside it.
 * @param {string} file
 * @param {string} root
 */
export function shown(file, root) {
  const rel = relative(root, file);
  return rel && !rel.startsWith('..') ? rel.split(sep).join('/') : file;
}

