// How a view is cast: sharp frames while the page rests, a few pictures a second while it keeps changing,
// the same picture never sent twice, and a press that brings the sharp cast back at once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MOVING, Screencast, type CastView } from '../../../app/platform/chromium/screencast.ts';
import type { Core } from '../../../app/platform/chromium/core.ts';
import { until } from '../../support/wait.ts';

function rig(picture: () => string) {
  const sent: string[] = [];
  const frames: string[] = [];
  const core = {
    send: async (method: string) => {
      sent.push(method);
      return method === 'Page.captureScreenshot' ? { data: picture() } : {};
    },
    quiet: (p: Promise<unknown>) => { p.catch(() => {}); },
  } as unknown as Core;
  const owner = { destroyed: false, modalCount: 0, emit: async () => {}, frame: async (_id: number, data: string) => { frames.push(data); } };
  const view: CastView = { id: 7, sessionId: 's1', owner, isDestroyed: () => false, toOwner: () => {} };
  return { cast: new Screencast(core, view), sent, frames };
}

const frame = (data: string) => ({ data, sessionId: 1, metadata: { deviceWidth: 10, deviceHeight: 10 } });

test('a resting page is cast frame by frame, with a repeated picture left out', async () => {
  const { cast, sent, frames } = rig(() => 'x');
  await cast.setVisible(true);
  assert.deepEqual(sent, ['Page.startScreencast']);
  for (const d of ['a', 'a', 'b']) await cast.onFrame(frame(d));
  assert.deepEqual(frames, ['a', 'b']);
  assert.equal(cast.skipped, 1);
  assert.equal(sent.filter((m) => m === 'Page.screencastFrameAck').length, 3, 'every frame is acknowledged, sent or not');
  assert.equal(cast.mode, 'settled');
});

test('a page that keeps changing is shown as pictures until one repeats, then cast sharp again', async () => {
  let n = 0;
  let still = false;
  const { cast, sent, frames } = rig(() => (still ? 'rest' : `p${++n}`));
  await cast.setVisible(true);
  for (let i = 0; i < MOVING.frames; i++) await cast.onFrame(frame(`f${i}`));
  assert.equal(cast.mode, 'moving');
  assert.ok(sent.includes('Page.stopScreencast'), 'the running cast stops while the page moves');
  await until(() => frames.filter((f) => f.startsWith('p')).length >= 2, 'pictures of the moving page', 3000);
  still = true;
  await until(() => cast.mode === 'settled', 'the page at rest', 3000);
  assert.equal(sent.filter((m) => m === 'Page.startScreencast').length, 2, 'the sharp cast starts again');
  assert.equal(frames.filter((f) => f === 'rest').length, 1, 'the resting picture is shown once');
  await cast.setVisible(false);
});

test('a press on a moving page brings the sharp cast back at once', async () => {
  let n = 0;
  const { cast, sent } = rig(() => `p${++n}`);
  await cast.setVisible(true);
  for (let i = 0; i < MOVING.frames; i++) await cast.onFrame(frame(`f${i}`));
  assert.equal(cast.mode, 'moving');
  await cast.input({ kind: 'mouse', type: 'mousePressed', x: 1, y: 1, button: 'left' });
  assert.equal(cast.mode, 'settled');
  assert.equal(sent.filter((m) => m === 'Page.startScreencast').length, 2);
  await cast.setVisible(false);
});
