// The one place the CA is asked: the connectors' box, the portal API card, and the record of every
// question and answer. The one-tap gate's box is tested with the browser tools.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { MessageBoxOptions } from '../../app/platform/index.ts';
import { make, type ApprovalRecord } from '../../app/tools/approvals.ts';
import { FakeWindow } from '../fixtures/fakewindow.ts';
import { cardText } from '../../app/browser/recorder/portalapi.ts';

function setup() {
  let main: FakeWindow | null = new FakeWindow({ width: 1, height: 1 });
  const boxes: MessageBoxOptions[] = [];
  const records: ApprovalRecord[] = [];
  let pressed = 1;
  const approvals = make({
    main: () => main,
    showMessageBox: async (parent, o) => {
      assert.equal(parent, main, 'modal to the main window');
      boxes.push(o);
      return { response: pressed };
    },
    record: (r) => { records.push(r); },
    now: () => 1_766_300_000_000,
  });
  return {
    approvals, boxes, records, main: () => main,
    closeMain: () => { main = null; }, answer: (n: number) => { pressed = n; },
  };
}

test('connector confirm: Cancel is the default and the dismissal; yes only for the first button', async () => {
  const s = setup();
  s.answer(1); // Enter without moving the focus presses the default
  assert.equal(await s.approvals.confirm('Post 3 vouchers to Tally?', 'x'.repeat(7000), 'Post'), false);
  const box = s.boxes[0];
  assert.deepEqual(box.buttons, ['Post', 'Cancel']);
  assert.deepEqual([box.type, box.defaultId, box.cancelId, box.noLink], ['warning', 1, 1, true]);
  assert.equal(box.message, 'Post 3 vouchers to Tally?');
  assert.equal(box.detail!.length, 6000);
  s.answer(0);
  assert.equal(await s.approvals.confirm('Install skill?', 'detail'), true);
  assert.deepEqual(s.boxes[1].buttons, ['Approve', 'Cancel']);
  assert.equal(s.main()?.shown, true);
  s.closeMain();
  assert.equal(await s.approvals.confirm('t', 'd'), false);
  assert.equal(s.boxes.length, 2);
});

test('every question and its answer is recorded through the one function', async () => {
  const s = setup();
  s.answer(0);
  await s.approvals.gate('Click “File GSTR-3B”?', 'https://return.gst.gov.in/');
  s.answer(1);
  await s.approvals.confirm('Write this voucher into Tally?', 'the voucher', 'Write it');
  s.closeMain();
  await s.approvals.gate('Click “Pay”?', '');
  const at = 1_766_300_000_000;
  const gateDetail = s.boxes[0].detail!;
  const noWindow = gateDetail.split('\n\n')[1];
  assert.deepEqual(s.records, [
    { kind: 'gate', question: 'Click “File GSTR-3B”?', detail: gateDetail, answer: 'Approve', approved: true, payload: gateDetail, at, call: undefined },
    { kind: 'connector', question: 'Write this voucher into Tally?', detail: 'the voucher', answer: 'Cancel', approved: false, payload: 'the voucher', at, call: undefined },
    // Nobody to ask: recorded with no answer, and the answer is no.
    { kind: 'gate', question: 'Click “Pay”?', detail: noWindow, answer: '', approved: false, payload: noWindow, at, call: undefined },
  ]);
  // An answer that cannot be recorded (a full disk) is a no, whatever was pressed: nothing is done unrecorded.
  for (const record of [() => { throw new Error('disk full'); }, () => Promise.reject(new Error('disk full'))]) {
    const failing = make({ main: () => new FakeWindow({ width: 1, height: 1 }), showMessageBox: async () => ({ response: 0 }), record });
    assert.equal(await failing.gate('q', ''), false);
    assert.equal(await failing.confirm('t', 'd'), false);
    assert.equal(await failing.card({ title: 't', detail: 'd', buttons: ['Approve', 'Not now'] }), 'deny');
    assert.equal(await failing.chat('skill-save', 'q', 'd'), false);
  }
});

test('the portal API card: the verdict by the pressed label, deny without a window', async () => {
  const s = setup();
  const offered = { title: 'Let Orvane call POST /returns/gstr1 on return.gst.gov.in?', detail: 'For client 27AAHCN4821Q1ZK.', buttons: ['Approve', 'This only reads — don\'t ask again', 'Not now'] };
  for (const [pressed, verdict] of [[0, 'approve'], [1, 'approve-read'], [2, 'deny']] as const) {
    s.answer(pressed);
    assert.equal(await s.approvals.card(offered), verdict);
  }
  assert.deepEqual(s.boxes[0], {
    type: 'warning', message: offered.title, detail: offered.detail, buttons: offered.buttons, defaultId: 2, cancelId: 2, noLink: true,
  });
  // The label decides, not the position.
  s.answer(0);
  assert.equal(await s.approvals.card({ ...offered, buttons: ['Not now', 'Approve'] }), 'deny');
  s.answer(1);
  assert.equal(await s.approvals.card({ ...offered, buttons: ['Approve', 'Not now'] }), 'deny');
  s.closeMain();
  assert.equal(await s.approvals.card(offered), 'deny');
  assert.deepEqual(s.records.map((r) => [r.kind, r.answer]).at(-1), ['portal-api', '']);
});

test('the card the portal API tools build is read back by the same labels', async () => {
  const s = setup();
  const card = { method: 'POST', path: '/returns/gstr1', apiHost: 'return.gst.gov.in', client: '27AAHCN4821Q1ZK', words: [], clientUnconfirmed: false };
  // [read-only offered, button pressed, verdict]
  const cases = [[true, 0, 'approve'], [true, 1, 'approve-read'], [true, 2, 'deny'], [false, 0, 'approve'], [false, 1, 'deny']] as const;
  for (const [offerReadOnly, pressed, verdict] of cases) {
    s.answer(pressed);
    assert.equal(await s.approvals.card(cardText({ ...card, offerReadOnly })), verdict, `${offerReadOnly} ${pressed}`);
  }
});

test('the gate brings the page it is about into view before the box asks; a failure to do so still asks', async () => {
  const order: string[] = [];
  const main = new FakeWindow({ width: 1, height: 1 });
  const opts = (show: () => Promise<void>) => make({
    main: () => main,
    showMessageBox: async () => { order.push('box'); return { response: 0 }; },
    record: () => {},
    showGatedPage: show,
  });
  assert.equal(await opts(async () => { order.push('tab'); }).gate('Click “File GSTR-3B”?', 'https://return.gst.gov.in/'), true);
  assert.deepEqual(order, ['tab', 'box']);
  order.length = 0;
  assert.equal(await opts(async () => { throw new Error('The browser did not answer.'); }).gate('Click “Pay”?', ''), true);
  assert.deepEqual(order, ['box']);
});
