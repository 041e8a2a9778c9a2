// A page's downloads reach the session in the order the page started them, whatever order the
// questions about the page's activation come back in: which of a flood of downloads land (the first
// few) must follow the page, not the timing of the answers.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { make } from '../../../app/platform/chromium/downloads.ts';
import { Guest } from '../../../app/platform/chromium/guests.ts';
import type { Core } from '../../../app/platform/chromium/core.ts';

test('downloads are handed to the session in the order they began, also when a later activation answer comes first', async () => {
  const handlers = new Map<string, (p: any) => void>();
  const sent: Array<{ method: string; params: any }> = [];
  const answers: Array<(active: boolean) => void> = [];
  const guest = Object.assign(Object.create(Guest.prototype) as Guest, {
    id: 7,
    partition: 'persist:portal',
    userActive: () => new Promise<boolean>((r) => { answers.push(r); }),
  });
  const core = {
    staging: '/nonexistent-staging',
    frameOwner: new Map<string, unknown>([['frame-1', guest]]),
    send: async (method: string, params: any) => { sent.push({ method, params }); return {}; },
    quiet: (p: Promise<unknown>) => { p.catch(() => {}); },
    onBrowserEvent: (method: string, fn: (p: any) => void) => { handlers.set(method, fn); },
  } as unknown as Core;
  const downloads = make(core);
  const seen: string[] = [];
  downloads.session('persist:portal').onDownload((item) => { seen.push(item.suggestedName()); });

  const begin = handlers.get('Browser.downloadWillBegin')!;
  for (const name of ['a.pdf', 'b.pdf', 'c.pdf']) begin({ guid: `g-${name}`, frameId: 'frame-1', url: 'https://portal.example/x', suggestedFilename: name });
  // The answers come back last first.
  for (let i = answers.length - 1; i >= 0; i--) answers[i](false);
  await new Promise((r) => setTimeout(r, 20));

  assert.deepEqual(seen, ['a.pdf', 'b.pdf', 'c.pdf']);
  // Nobody chose a place for them here, so each is cancelled and nothing is saved.
  assert.deepEqual(sent.filter((s) => s.method === 'Browser.cancelDownload').map((s) => s.params.guid), ['g-a.pdf', 'g-b.pdf', 'g-c.pdf']);
});
