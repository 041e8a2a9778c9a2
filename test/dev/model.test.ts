import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { DEFAULT_RULES, decide, modelEnv, startModel, type Rule, type ScriptedModel } from '../../dev/model.ts';

const rules: Rule[] = [
  { match: /open (\S+)/, tool: 'browser_open', args: (m) => ({ url: m[1] }) },
  { match: /ledgers/, tool: 'tally_ledgers', reply: (r) => `Ledgers: ${r}` },
];
const tools = ['orvane_browser_open', 'tally_ledgers_extra', 'orvane_tally_ledgers']
  .map((name) => ({ type: 'function', function: { name, parameters: {} } }));

describe('the scripted model\'s rules', () => {
  test('a rule calls the tool matched by suffix, with arguments from the match', () => {
    const a = decide({ tools, messages: [{ role: 'user', content: [{ type: 'text', text: 'open https://gst.gov.in' }] }] }, rules);
    assert.deepEqual({ ...a, id: undefined }, { kind: 'tool', id: undefined, name: 'orvane_browser_open', args: '{"url":"https://gst.gov.in"}' });
    const b = decide({ tools, messages: [{ role: 'user', content: 'show ledgers' }] }, rules);
    assert.equal(b.kind === 'tool' && b.name, 'orvane_tally_ledgers');
  });

  test('after the tool result it replies from the result; without a rule it quotes the user', () => {
    const messages = [
      { role: 'user', content: 'show ledgers' },
      { role: 'assistant', content: null, tool_calls: [{ id: 'c1', type: 'function', function: { name: 'orvane_tally_ledgers', arguments: '{}' } }] },
      { role: 'tool', tool_call_id: 'c1', content: 'Cash, HDFC Bank' },
    ];
    assert.deepEqual(decide({ tools, messages }, rules), { kind: 'text', text: 'Ledgers: Cash, HDFC Bank' });
    assert.deepEqual(decide({ tools, messages: [{ role: 'user', content: 'hello  there' }] }, rules),
      { kind: 'text', text: 'You said: "hello there"' });
    assert.deepEqual(decide({ tools: [], messages: [{ role: 'user', content: 'open x' }] }, rules),
      { kind: 'text', text: 'You said: "open x"' }, 'no tools on offer (a title request): plain reply');
  });

  test('the launcher\'s rules: open, read the page, and click a ref (which reaches the approval box)', () => {
    const all = ['browser_open', 'browser_read', 'browser_click'].map((n) => ({ type: 'function', function: { name: `orvane_${n}`, parameters: {} } }));
    const say = (text: string) => decide({ tools: all, messages: [{ role: 'user', content: text }] }, DEFAULT_RULES);
    const cases: Array<[string, string, string]> = [
      ['open https://services.gst.gov.in/services/login', 'orvane_browser_open', '{"url":"https://services.gst.gov.in/services/login"}'],
      ['read the page', 'orvane_browser_read', '{}'],
      ['click r12', 'orvane_browser_click', '{"ref":"r12"}'],
      ['now click ref r3 please', 'orvane_browser_click', '{"ref":"r3"}'],
    ];
    for (const [text, name, args] of cases) {
      const a = say(text);
      assert.deepEqual(a.kind === 'tool' ? [a.name, a.args] : a, [name, args], text);
    }
  });

  test('modelEnv configures an openai-compatible provider at the server', () => {
    const cfg = JSON.parse(modelEnv('http://127.0.0.1:5555/').OPENCODE_CONFIG_CONTENT);
    assert.equal(cfg.provider.scripted.npm, '@ai-sdk/openai-compatible');
    assert.equal(cfg.provider.scripted.options.baseURL, 'http://127.0.0.1:5555/v1');
    assert.equal(cfg.model, 'scripted/scripted-1');
  });
});

describe('the scripted model over HTTP', () => {
  let m: ScriptedModel;
  before(async () => { m = await startModel({ rules }); });
  after(() => m.close());

  const post = (body: unknown) => fetch(`${m.url}/v1/chat/completions`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body),
  });

  test('lists its model and answers without streaming', async () => {
    const list = await (await fetch(`${m.url}/v1/models`)).json();
    assert.equal(list.data[0].id, 'scripted-1');
    const r = await (await post({ model: 'scripted-1', messages: [{ role: 'user', content: 'hi' }] })).json();
    assert.equal(r.choices[0].message.content, 'You said: "hi"');
    assert.equal(r.choices[0].finish_reason, 'stop');
  });

  test('streams text and tool calls as server-sent events, the same every time', async () => {
    const events = async (body: unknown) => (await (await post(body)).text()).split('\n\n').filter(Boolean)
      .map((e) => e.replace(/^data: /, '')).filter((e) => e !== '[DONE]').map((e) => JSON.parse(e));
    const body = { model: 'scripted-1', stream: true, stream_options: { include_usage: true }, messages: [{ role: 'user', content: 'a b c d e f' }] };
    const one = await events(body);
    const text = one.flatMap((e) => e.choices).map((c: any) => c.delta.content ?? '').join('');
    assert.equal(text, 'You said: "a b c d e f"');
    assert.ok(one.at(-1).usage, 'usage last');
    assert.deepEqual((await events(body)).map((e) => ({ ...e, id: '' })), one.map((e) => ({ ...e, id: '' })));

    const calls = await events({ ...body, tools, messages: [{ role: 'user', content: 'open https://x.in' }] });
    const args = calls.flatMap((e) => e.choices).flatMap((c: any) => c.delta.tool_calls ?? []).map((t: any) => t.function.arguments).join('');
    assert.equal(args, '{"url":"https://x.in"}');
    assert.equal(calls.flatMap((e) => e.choices).at(-1).finish_reason, 'tool_calls');
  });
});
