// Attaching a clients-folder file to a file input of the active tab. The web view refuses a page
// script that sets an input's files, so the file goes in through the tab's DevTools protocol, held
// under the owner "upload" for exactly as long as it takes. Only files inside the clients folder, with
// links resolved, are ever handed to a page.
import { realpathSync } from 'node:fs';
import { isAbsolute, resolve, sep } from 'node:path';
import type { GuestView } from '../platform/index.ts';
import type { SharedDebugger } from './debugger.ts';
import { REF_ATTR } from './sharedjs.ts';
import { NO_WINDOW } from './browsertarget.ts';
import { insideOrSame } from '../core/inside.ts';

export interface UploadCtx {
  debuggers: SharedDebugger;
  activeTab(): GuestView | null;
  /** The clients folder, when known; the user's home folder stands in otherwise. */
  work(): string | null;
  user: string;
}

const lit = (v: unknown) => JSON.stringify(String(v ?? ''));

/** A selector for the ref that no ref text can break out of. */
export function refSelector(ref: string): string {
  return `[${REF_ATTR}="${ref.replace(/["\\]/g, (c) => `\\${c}`)}"]`;
}


export function make(ctx: UploadCtx) {
  async function upload(ref: string, path: string): Promise<{ name?: string; error?: string }> {
    const view = ctx.activeTab();
    if (!view) return { error: NO_WINDOW };
    const base = ctx.work() || ctx.user;
    let file: string;
    let root: string;
    try {
      file = realpathSync(isAbsolute(path) ? path : resolve(base, path));
      root = realpathSync(base);
    } catch {
      return { error: `No file at ${path}.` };
    }
    if (!insideOrSame(file, root)) {
      return { error: `Refused: ${file} is outside the clients folder. Only files in the workspace can be uploaded.` };
    }
    const check = `(function(){var want=${lit(ref)};var all=document.querySelectorAll('[${REF_ATTR}]');` +
      `for(var i=0;i<all.length;i++){if(all[i].getAttribute('${REF_ATTR}')===want)` +
      `return String(all[i].getAttribute('type')||'').toLowerCase()==='file'?'file':'other';}return 'gone';})()`;
    let kind: unknown;
    try {
      kind = await view.executeJavaScript(check, false);
    } catch (err) {
      return { error: `Could not attach the file: ${err instanceof Error ? err.message : String(err)}` };
    }
    const gone = `Ref ${ref} is gone. Call browser_read again.`;
    if (kind === 'gone') return { error: gone };
    if (kind !== 'file') return { error: `Ref ${ref} is not a file input. Call browser_read and pick the upload control.` };
    try {
      return await ctx.debuggers.withDebugger(view, 'upload', async () => {
        const doc = await view.debugger.sendCommand('DOM.getDocument', { depth: 0 });
        const found = await view.debugger.sendCommand('DOM.querySelector', { nodeId: doc.root.nodeId, selector: refSelector(ref) });
        if (!found?.nodeId) return { error: gone };
        await view.debugger.sendCommand('DOM.setFileInputFiles', { nodeId: found.nodeId, files: [file] });
        return { name: file.split(sep).pop() ?? file };
      });
    } catch (err) {
      return { error: `Could not attach the file: ${err instanceof Error ? err.message : String(err)}` };
    }
  }

  return { upload };
}
