// What the application menu's Portal APIs items do: the two recording settings as check marks, the
// store's folder opened in the file manager, and clearing the saved templates into the recycle bin
// after the CA says so. Templates come back as the CA uses the portals again.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { AppWindow, MessageBoxOptions } from '../../platform/index.ts';
import { settings, setSettings, STORE_DIR, type RecordingSettings } from './store.ts';
import { logError } from '../../core/log.ts';

export interface ApiMenuCtx {
  home: string;
  openPath(path: string): Promise<string>;
  trashItem(path: string): Promise<void>;
  showMessageBox(parent: AppWindow | null, opts: MessageBoxOptions): Promise<{ response: number }>;
  main(): AppWindow | null;
  makeDir(dir: string): void;
}

export const CLEAR_BUTTONS = ['Move to Recycle Bin', 'Cancel'];

export function make(ctx: ApiMenuCtx) {
  const dir = () => join(ctx.home, STORE_DIR);

  function savedFiles(): string[] {
    try {
      return readdirSync(dir()).filter((n) => n.endsWith('.json')).sort();
    } catch {
      return [];
    }
  }

  return {
    /** The check marks, as the menu is built. */
    settings: (): RecordingSettings => settings(ctx.home),
    setRecord: (on: boolean) => setSettings(ctx.home, { record: on }),
    setRecordAddedSites: (on: boolean) => setSettings(ctx.home, { recordAddedSites: on }),
    async openFolder(): Promise<void> {
      ctx.makeDir(dir());
      const err = await ctx.openPath(dir());
      if (err) logError('portal-apis', err);
    },
    /** Asks first; moves each saved file to the recycle bin, leaving any that cannot be moved. */
    async clear(): Promise<number> {
      const files = savedFiles();
      const parent = ctx.main();
      if (!files.length) {
        await ctx.showMessageBox(parent, { type: 'info', message: 'No saved portal APIs', detail: 'Nothing has been recorded yet.', buttons: ['OK'] });
        return 0;
      }
      const { response } = await ctx.showMessageBox(parent, {
        type: 'question', message: `Move ${files.length} saved portal API file(s) to the Recycle Bin?`,
        detail: 'Orvane will record them again as you use the portals.', buttons: CLEAR_BUTTONS, defaultId: 1, cancelId: 1, noLink: true,
      });
      if (CLEAR_BUTTONS[response] !== 'Move to Recycle Bin') return 0;
      let moved = 0;
      for (const f of files) {
        try {
          await ctx.trashItem(join(dir(), f));
          moved++;
        } catch (err) {
          logError('portal-apis', err);
        }
      }
      return moved;
    },
  };
}

export type ApiMenu = ReturnType<typeof make>;
