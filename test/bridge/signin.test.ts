// Every answer a portal sign-in can give has its own sentence in the logins panel, and no raw answer
// word reaches the CA.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PORTAL_SIGN_IN_ANSWERS } from '../../app/bridge/channels.ts';
import { ROOT } from '../support/chromium.ts';

test('the logins panel has a plain sentence for each sign-in answer', () => {
  const source = readFileSync(join(ROOT, 'app/renderer/panels/portals.js'), 'utf8');
  const literal = /var SIGNIN = (\{[\s\S]*?\n {2}\});/.exec(source);
  assert.ok(literal, 'the panel keeps its sentences in one table');
  const sentences = new Function(`return ${literal[1]};`)() as Record<string, string>;
  assert.deepEqual(Object.keys(sentences).sort(), [...PORTAL_SIGN_IN_ANSWERS].sort());
  for (const [answer, sentence] of Object.entries(sentences)) {
    assert.match(sentence, /^[A-Z][^_]* [^_]*[a-z]$/, `${answer}: "${sentence}" reads as a sentence`);
  }
  assert.equal(new Set(Object.values(sentences)).size, PORTAL_SIGN_IN_ANSWERS.length, 'each answer its own sentence');
});
