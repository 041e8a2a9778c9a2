// The Electron implementation as the platform contract suite sees it (loaded only inside Electron).
import electron from 'electron';
import { make } from '../../../app/platform/electron/index.ts';
import type { Subject, TestPlatform } from '../contract/harness.ts';

export const subject: Subject<TestPlatform> = {
  name: 'electron',
  module: import.meta.url,
  make: (ctx) => ({
    ...make({ electron, home: ctx.home, resources: ctx.resources, plat: process.platform }),
    async shutdown() {
      for (const w of electron.BrowserWindow.getAllWindows()) w.destroy();
      electron.app.releaseSingleInstanceLock();
    },
  }),
  processId: () => process.pid,
  liveFolders: ['electron'],
};
