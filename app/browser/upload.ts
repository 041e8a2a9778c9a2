// Attaching a clients-folder file to a file input of the active tab. The web view refuses a page
// script that sets an input's files, so the file goes in through the tab's DevTools protocol, held
// under the owner "upload" for exactly as long as it takes. Only files inside the clients folder, with
// links resolved, are ever handed to a page, and each only once the CA said yes to that file on that
// site: a page can read an attached file at once, before any form is sent.
import { realpathSync, statSync, type Stats } from 'node:fs';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import type { GuestView } from '../platform/index.ts';
import type { SharedDebugger } from './debugger.ts';
import { REF_ATTR } from './sharedjs.ts';
import { NO_WINDOW, type ApproveUpload } from './browsertarget.ts';
import { insideOrSame, pathTooLong } from '../core/inside.ts';

export interface UploadCtx {
  debuggers: SharedDebugger;
  activeTab(): GuestView | null;
  /** The clients folder, when known; without one nothing is uploaded. */
  work(): string | null;
}


export const UPLOAD_BUTTON = 'Upload';
export const UPLOAD_DECLINED = 'The CA did not approve this upload. Nothing was attached.';
export const NO_CLIENTS_FOLDER = 'No clients folder is chosen, so there is nothing to upload from. Ask the CA to choose one.';

/** A file size as the CA reads it. */
export function sizeText(n: number): string {
  if (n < 1024) return `${n} byte${n === 1 ? '' : 's'}`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / (1024 * 1024)).toFixed(1)} MB`;
}

function siteOf(url: string): string {
  try { return new URL(url).host || 'this page'; } catch { return 'this page'; }
}

/** The same file as before the question: its identity, size and time unchanged. */
function unchanged(a: Stats, b: Stats): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs && b.nlink === 1;
}

const lit = (v: unknown) => JSON.stringify(String(v ?? ''));

/** A selector for the ref that no ref text can break out of. */
export function refSelector(ref: string): string {
  return `[${REF_ATTR}="${ref.replace(/["\\]/g, (c) => `\\${c}`)}"]`;
}


export function make(ctx: UploadCtx) {
  /** The file a path names, checked: inside the clients folder, a plain file, no other name for it. */
  function resolveFile(path: string): { file: string; root: string; st: Stats } | { error: string } {
    const long = pathTooLong(path);
    if (long) return { error: long };
    const base = ctx.work();
    if (!base) return { error: NO_CLIENTS_FOLDER };
    let file: string;
    let root: string;
    let st: Stats;
    try {
      file = realpathSync(isAbsolute(path) ? path : resolve(base, path));
      root = realpathSync(base);
      st = statSync(file);
    } catch {
      return { error: `No file at ${path}.` };
    }
    if (!insideOrSame(file, root)) {
      return { error: `Refused: ${file} is outside the clients folder. Only files in the workspace can be uploaded.` };
    }
    if (!st.isFile()) return { error: `Refused: ${path} is not a file.` };
    // A hard link is the same file under a second name, which may be anywhere on this disk.
    if (st.nlink > 1) return { error: `Refused: ${path} has another name elsewhere on this computer (a hard link), so it may not be a clients-folder file. Copy it into the folder and upload the copy.` };
    return { file, root, st };
  }

  async function upload(ref: string, path: string, approve?: ApproveUpload): Promise<{ name?: string; error?: string }> {
    const view = ctx.activeTab();
    if (!view) return { error: NO_WINDOW };
    const first = resolveFile(path);
    if ('error' in first) return first;
    const { file, root } = first;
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
    const name = file.split(sep).pop() ?? file;
    const site = siteOf(view.url());
    const question = `Upload “${name}” (${sizeText(first.st.size)}) to ${site}?`;
    const detail = `${relative(root, file).split(sep).join('/')} in the clients folder. The page can read the file as soon as it is attached, before any form is sent.`;
    let yes = false;
    try { yes = approve ? await approve(question, detail) : false; } catch { yes = false; }
    if (!yes) return { error: UPLOAD_DECLINED };
    // What the CA approved is what goes: the same file, at the same place, on the same site.
    const again = resolveFile(path);
    if ('error' in again) return again;
    if (again.file !== file || !unchanged(first.st, again.st) || ctx.activeTab() !== view || siteOf(view.url()) !== site) {
      return { error: 'The file or the page changed while the CA was asked. Nothing was attached; ask again.' };
    }
    try {
      return await ctx.debuggers.withDebugger(view, 'upload', async () => {
        const doc = await view.debugger.sendCommand('DOM.getDocument', { depth: 0 });
        const found = await view.debugger.sendCommand('DOM.querySelector', { nodeId: doc.root.nodeId, selector: refSelector(ref) });
        if (!found?.nodeId) return { error: gone };
        await view.debugger.sendCommand('DOM.setFileInputFiles', { nodeId: found.nodeId, files: [file] });
        return { name };
      });
    } catch (err) {
      return { error: `Could not attach the file: ${err instanceof Error ? err.message : String(err)}` };
    }
  }

  return { upload };
}
