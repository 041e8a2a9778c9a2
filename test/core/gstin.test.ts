// The GSTIN's one form: the host's rule, the places that use it, and the page scripts' copies of the
// pattern, which travel as text and are held equal to the host's here.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { GSTIN_FORM, findGstin, isGstin } from '../../app/core/gstin.ts';
import { isGstin as erpIsGstin } from '../../app/connectors/erp/store.ts';
import { isGstin as periodIsGstin } from '../../app/firm/gst/period.ts';
import { clientOf } from '../../app/firm/ledger.ts';
import { SCRIPTS } from '../fixtures/tools/rig.ts';

// [text, a GSTIN?]
const CASES: Array<[string, boolean]> = [
  ['27AAHCN4821Q1ZK', true],
  ['27aahcn4821q1zk', true],
  ['33AAKFK7712M1ZQ', true],
  ['07AAACA1234B2ZP', true],
  ['29AAGCC3456PAZ8', true],
  // The entity number is 1 to 9, then A to Z: 0 is never issued (and this one's check character is X).
  ['27AAHCN4821Q0ZK', false],
  ['27AAHCN4821Q1YK', false],
  ['27AAHCN4821Q1Z', false],
  ['27AAHCN4821Q1ZKK', false],
  ['2XAAHCN4821Q1ZK', false],
  ['27AAHC14821Q1ZK', false],
  ['', false],
];

test('one GSTIN rule: the host, the ERP, the GST workflows and the ledger agree on every case', () => {
  for (const [text, want] of CASES) {
    assert.equal(isGstin(text), want, text);
    assert.equal(erpIsGstin(text), want, `ERP: ${text}`);
    assert.equal(periodIsGstin(text), want, `workflows: ${text}`);
    assert.equal(clientOf({ gstin: text }, '').gstin, want ? text.toUpperCase() : '', `ledger: ${text}`);
  }
  assert.equal(findGstin('File GSTR-3B for 27AAHCN4821Q1ZK now'), '27AAHCN4821Q1ZK');
  assert.equal(findGstin('X27AAHCN4821Q1ZK'), '');
});

test('the page scripts carry the host\'s GSTIN pattern', () => {
  const identity = SCRIPTS.load('identity');
  const redact = SCRIPTS.load('redact');
  assert.equal(identity.GSTIN, GSTIN_FORM);
  assert.equal(redact.GSTIN_FORM, GSTIN_FORM);
  for (const [text, want] of CASES) {
    assert.equal(new RegExp(`^${identity.GSTIN}$`).test(text.toUpperCase()), want, `identity: ${text}`);
    assert.equal(new RegExp(`^${redact.GSTIN_FORM}$`, 'i').test(text), want, `redact: ${text}`);
  }
});
