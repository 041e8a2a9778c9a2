// @ts-check
// The layers of the house: the areas of app/ import only downward, in the one order of AREAS; host
// modules never pick a platform implementation (only app/main.ts does), an implementation leans only on
// the platform interface and the log, and app/ and dev/ never import each other, so that a stand-in
// cannot quietly agree with the code it tests; service/ (the vendor's own engines) stands on its own.
import { ROOT, importVisitors, isRelative, locate, projectId, shown } from './imports.js';

/**
 * The areas of app/, lowest first; an area imports from its own rank and below. `main` is
 * app/main.ts, the composition root. A folder of app/ not named here (our pages) is no area.
 * @type {readonly (readonly string[])[]}
 */
export const AREAS = [['core'], ['bridge', 'platform'], ['tools'], ['browser'], ['connectors'], ['engine'], ['firm'], ['shell'], ['main']];

/** The order as the message says it. */
const ORDER_TEXT = AREAS.map((rank) => rank.join(' and ')).join('; ');

/**
 * The area a project module belongs to, with its rank; null outside the areas.
 * @param {string} id
 * @returns {{ name: string, rank: number } | null}
 */
export function areaOf(id) {
  const name = id === 'app/main' ? 'main' : /^app\/([^/]+)\//.exec(id)?.[1];
  if (!name) return null;
  const rank = AREAS.findIndex((r) => r.includes(name));
  return rank < 0 ? null : { name, rank };
}

/** What an implementation may import besides its own files. */
const CONTRACT = new Set(['app/platform/index', 'app/platform/pages', 'app/core/log']);

/** The implementation (chromium, electron) a project module belongs to, if any. */
const implementationOf = (/** @type {string} */ id) => /^app\/platform\/(chromium|electron)\//.exec(id)?.[1] ?? null;

/** @type {import('eslint').Rule.RuleModule} */
export default {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps host, platform implementations and stand-ins in their layers.' },
    schema: [],
    messages: {
      hostImportsPlatform: 'layers: host modules import no platform implementation; only app/main.ts chooses one. This file imports {{target}}.',
      implementationImportsHost: 'layers: a platform implementation imports only the platform interface (app/platform/index.ts, app/platform/pages.d.ts), the log (app/core/log.ts) and its own files. This file imports {{target}}.',
      appImportsDev: 'layers: app/ never imports dev/; a stand-in must not become part of the product. This file imports {{target}}.',
      upward: `layers: the areas import only downward (${ORDER_TEXT}). This file, in {{from}}, imports {{target}}, in {{to}}.`,
      devImportsApp: 'layers: dev/ imports nothing from app/, so that a stand-in cannot quietly agree with the code it tests. This file imports {{target}}.',
      serviceImportsOut: 'layers: service/ is the vendor service\'s own code and imports nothing from app/ or dev/. This file imports {{target}}.',
    },
  },
  create(context) {
    const file = context.filename;
    const self = projectId(file, ROOT);
    if (self === null) return {};
    const inApp = self.startsWith('app/');
    const inDev = self.startsWith('dev/');
    const inService = self.startsWith('service/');
    const ownImplementation = implementationOf(self);
    const ownArea = areaOf(self);
    if (!inApp && !inDev && !inService) return {};
    return importVisitors(({ specifier, node }) => {
      if (!isRelative(specifier)) return;
      const abs = locate(file, specifier);
      const target = projectId(abs, ROOT);
      if (target === null) return;
      /** @param {string} messageId */
      const report = (messageId) => context.report({ node, messageId, data: { target: shown(abs, ROOT) } });
      if (inApp && target.startsWith('dev/')) return report('appImportsDev');
      if (inDev && target.startsWith('app/')) return report('devImportsApp');
      if (inService && (target.startsWith('app/') || target.startsWith('dev/'))) return report('serviceImportsOut');
      if (ownImplementation) {
        if (implementationOf(target) !== ownImplementation && !CONTRACT.has(target)) report('implementationImportsHost');
        return;
      }
      if (inApp && self !== 'app/main' && implementationOf(target)) return report('hostImportsPlatform');
      const to = areaOf(target);
      if (ownArea && to && to.rank > ownArea.rank) {
        context.report({ node, messageId: 'upward', data: { target: shown(abs, ROOT), from: ownArea.name, to: to.name } });
      }
    });
  },
};
