// What the shell runs in the chat view after every load: the orb library and the look script. Both are
// texts, since the engine's page takes no files of ours.
//
// The orb library is the `ldrs` package's loaders (plain custom elements, one ES module each on one
// shared base class) made into one classic script, followed by our `orvane-orb` element over them.
// The look script is the start-up script (its table of the engine's selectors and variables), the
// mascot drawing and the look itself, after the service's CA page address.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { logError } from '../core/log.ts';

/** The loaders our orb element draws its states with (file names in the package's `dist/elements`). */
export const ORB_LOADERS = ['quantum', 'chaoticOrbit', 'dotSpinner', 'dotWave', 'helix', 'pulsar'] as const;

const IMPORT_BASE = /^import (\w+) from"\.\.\/lib\/LdrsBaseElement\.js";/;
const EXPORT_DEFAULT = /export\{(\w+) as default\};?/;
const SOURCE_MAP = /\/\/# sourceMappingURL=\S+\s*$/;

/** The package's `dist` folder. */
export function ldrsDist(): string {
  return dirname(fileURLToPath(import.meta.resolve('ldrs')));
}

/**
 * One module of the package as a function body that returns its default export; throws when the file
 * is not shaped as this build of the package ships it, so a package update that changes it is noticed.
 */
function asBody(text: string, file: string, base: boolean): string {
  let s = text.replace(SOURCE_MAP, '');
  if (!base) {
    if (!IMPORT_BASE.test(s)) throw new Error(`${file}: no import of the base element`);
    s = s.replace(IMPORT_BASE, 'var $1=Base;');
  }
  if (!EXPORT_DEFAULT.test(s)) throw new Error(`${file}: no default export`);
  if (/(^|[;}])\s*(import|export)\b/.test(s.replace(EXPORT_DEFAULT, ''))) throw new Error(`${file}: other imports or exports`);
  return s.replace(EXPORT_DEFAULT, 'return $1;');
}

/** The orb library's text, or '' when the package cannot be read (the look then draws its own ring). */
export function orbLibrary(renderer: string, dist: () => string = ldrsDist): string {
  try {
    const root = dist();
    const base = asBody(readFileSync(join(root, 'lib', 'LdrsBaseElement.js'), 'utf8'), 'LdrsBaseElement.js', true);
    const parts = ORB_LOADERS.map((name) => {
      const file = `elements/${name}.js`;
      return `L[${JSON.stringify(name)}]=(function(Base){${asBody(readFileSync(join(root, file), 'utf8'), file, false)}\n})(Base);`;
    });
    const lib = `(function(){"use strict";if(window.__orvaneLdrs)return;var Base=(function(){${base}\n})();var L={};\n${parts.join('\n')}\n` +
      'Object.defineProperty(window,"__orvaneLdrs",{value:Object.freeze(L)});})();\n';
    return lib + readFileSync(join(renderer, 'orb.js'), 'utf8');
  } catch (err) {
    logError('orb', err);
    return '';
  }
}

/** The look script's text: the CA page address, the engine table, the mascot and the look. */
export function lookScript(renderer: string, caPage: string): string {
  const read = (f: string) => readFileSync(join(renderer, f), 'utf8');
  const head = `(function(){try{if(!window.__orvaneCaPage)Object.defineProperty(window,"__orvaneCaPage",{value:${JSON.stringify(caPage)}});}catch(e){}})();\n`;
  return head + ['chatstart.js', 'mascot.js', 'chatlook.js'].map(read).join('\n');
}

/** Both texts, read once and kept for the run. */
export function make(ctx: { renderer: string; service(): string }) {
  let orb: string | null = null;
  let look: string | null = null;
  return {
    orbLib: () => (orb ??= orbLibrary(ctx.renderer)),
    inject: () => {
      if (look == null) {
        try { look = lookScript(ctx.renderer, `${ctx.service().replace(/\/+$/, '')}/ca/cli`); } catch (err) { logError('look', err); look = ''; }
      }
      return look;
    },
  };
}
