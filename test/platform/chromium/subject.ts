// The Chromium implementation as the platform contract suite sees it.
import { make, type ChromiumPlatform } from '../../../app/platform/chromium/index.ts';
import type { Subject } from '../contract/harness.ts';

export const subject: Subject<ChromiumPlatform> = {
  name: 'chromium',
  module: import.meta.url,
  make,
  processId: (p) => p.chromiumPid(),
  liveFolders: ['chromium'],
};
