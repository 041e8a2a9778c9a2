// The gate's verdict words have one meaning on both sides: the page script answers with the words the
// host reads, and the host's check of an answer lets through exactly those.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { GATE_VERDICTS } from '../../../app/browser/sharedjs.ts';
import { SCRIPTS } from '../../fixtures/tools/rig.ts';

test('the page script and the host speak the same verdicts', () => {
  assert.deepEqual(SCRIPTS.load('gate').VERDICTS, GATE_VERDICTS);
  // The wrapped classification passes a verdict on and turns anything else into an error.
  const body = SCRIPTS.classifyJS('r1');
  assert.ok(body.includes('the gate gave no verdict'));
  // [answer, passed on]
  const cases: Array<[string, boolean]> = [
    ['gone', true], ['otp|OTP', true], ['confirm|File GSTR-3B', true], ['free|', true], ['free|a|b', true],
    ['yes|Pay', false], ['confirm', false], ['Gone', false], ['', false],
  ];
  const re = /\(function \(v\) \{ return (\/.*\/)\.test\(v\)/.exec(body);
  assert.ok(re, 'the check is a pattern');
  const pattern = new Function(`return ${re[1]};`)() as RegExp;
  for (const [answer, passed] of cases) assert.equal(pattern.test(answer), passed, answer);
});
