// Saved secrets never leave the host in an answer: the scrubber masks each value and its usual escapings,
// short values only where they stand alone, and it picks up a change of the saved secrets; the registry
// passes every text answer and every failure through it, and leaves image answers alone.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { make, MASK, type SecretSource } from '../../app/tools/scrub.ts';
import { text } from '../../app/tools/answers.ts';
import { blankPane, testTool, toolsOn } from '../fixtures/tools/rig.ts';

function source(values: string[]): SecretSource & { values(): Promise<string[]>; reads: number; set(v: string[]): void } {
  let version = 1;
  const s = {
    reads: 0,
    version: () => String(version),
    async values() { s.reads++; return values; },
    set(v: string[]) { values = v; version++; },
  };
  return s;
}

const PASSWORD = 'Gst@2025 "q"<&>\'/x';

test('a saved secret is masked as it stands and in its JSON, HTML and URL forms, mixed or in any case', async () => {
  const { scrub } = make([source([PASSWORD, 'zoho-refresh-7f3a9c'])]);
  const forms = [
    PASSWORD,
    JSON.stringify(PASSWORD).slice(1, -1),
    JSON.stringify(JSON.stringify(PASSWORD).slice(1, -1)).slice(1, -1),
    'Gst@2025 &quot;q&quot;&lt;&amp;&gt;&#39;/x',
    'Gst@2025 &quot;q&quot;&lt;&amp;&gt;&#x27;/x',
    encodeURIComponent(PASSWORD),
    encodeURIComponent(PASSWORD).replace(/%20/g, '+'),
    encodeURIComponent(PASSWORD).replace(/%[0-9A-F]{2}/g, (m) => m.toLowerCase()),
    // Mixed, as pages and the page reader give it: one character escaped, the next not, quotes swapped.
    'Gst@2025 \'q&quot;&#60;&>%27/x',
    'GST@2025\n"Q"\\u003c&#x26;>\'/X',
  ];
  for (const f of forms) {
    assert.equal(await scrub(`Title: Welcome ${f}!\npassword=${f}`), `Title: Welcome ${MASK}!\npassword=${MASK}`, f);
  }
  assert.equal(await scrub('{"error":"bad token zoho-refresh-7f3a9c"}'), `{"error":"bad token ${MASK}"}`);
  assert.equal(await scrub('nothing secret here'), 'nothing secret here');
});

test('a longer secret is masked whole; a short one only where it stands alone', async () => {
  const { scrub } = make([source(['abc', 'abc-def-ghi', '', '12'])]);
  const cases: [string, string][] = [
    ['key abc-def-ghi end', `key ${MASK} end`],
    ['pw: abc.', `pw: ${MASK}.`],
    ['abcdef and xabc stay', 'abcdef and xabc stay'],
    ['Rs 1200 on 12 May', `Rs 1200 on ${MASK} May`],
  ];
  for (const [given, want] of cases) assert.equal(await scrub(given), want, given);
});

test('the secrets are read once and again only after they change', async () => {
  const src = source(['first-secret']);
  const { scrub } = make([src, { version: () => 'x', values: async () => { throw new Error('unreadable'); } }]);
  assert.equal(await scrub('first-secret'), MASK);
  assert.equal(await scrub('first-secret second-secret'), `${MASK} second-secret`);
  assert.equal(src.reads, 1);
  src.set(['second-secret']);
  assert.equal(await scrub('first-secret second-secret'), `first-secret ${MASK}`);
  assert.equal(src.reads, 2);
});

test('every text answer and failure passes the scrubber; an image answer is left as it is', async () => {
  const image = { content: [{ type: 'image' as const, data: 'c2VjcmV0LXB3ZA==', mimeType: 'image/png' }], isError: false as const };
  const tools = toolsOn(blankPane({ eval: async () => JSON.stringify({ url: 'https://x.test/', title: 'Hi secret-pwd', elements: [], text: 'typed secret-pwd' }) }), {
    secrets: [source(['secret-pwd'])],
    connectors: {
      tools: [
        testTool('x_echo', (a) => ({ text: `connected with ${String(a.a)}`, isError: true })),
        testTool('x_throw', () => { throw new Error('vendor said: secret-pwd is wrong'); }),
      ],
    },
    erp: [testTool('x_image', () => image as never)],
  });
  const read = await tools.call('browser_read', {});
  assert.ok(!JSON.stringify(read).includes('secret-pwd'), JSON.stringify(read));
  assert.match((read.content[0] as { text: string }).text, /Title: Hi \[hidden secret\]/);
  assert.deepEqual(await tools.call('x_echo', { a: 'secret-pwd' }), text(`connected with ${MASK}`, true));
  await assert.rejects(() => tools.call('x_throw', {}), { message: `vendor said: ${MASK} is wrong` });
  assert.deepEqual(await tools.call('x_image', {}), image);
});

test('credentials in base64: id:secret for a saved secret at any alignment, and any Basic header, are masked', async () => {
  const SECRET = 'zoho-cs-9f1e77Qa';
  const { scrub } = make([source([SECRET])]);
  const b64 = (s: string) => Buffer.from(s).toString('base64');
  const url = (s: string) => b64(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  // Ids of three lengths put the secret at each byte alignment of the encoding.
  for (const id of ['1000.ABC', '1000.ABCD', '1000.ABCDE', '>>?client~~']) {
    for (const token of [b64(`${id}:${SECRET}`), url(`${id}:${SECRET}`), b64(SECRET)]) {
      for (const said of [`{"error":"bad client","echo":"Authorization: Basic ${token}"}`, `auth=${token};`]) {
        const out = await scrub(said);
        assert.ok(!out.includes(token) && out.includes(MASK), `${said} -> ${out}`);
        assert.ok(!/[A-Za-z0-9+/_-]{6}/.test(out.replace(/^.*?(Basic |auth=)/, '').replace(MASK, '').replace(/"}|;$/g, '')), out);
      }
    }
  }
  // Any Basic credentials, saved or not, in a header or echoed in text; words after "Basic" stay.
  const cases: [string, string][] = [
    [`Authorization: Basic ${b64('api-user:s3')}`, `Authorization: Basic ${MASK}`],
    [`authorization: basic ${b64('u:p')}\r\nHost: x`, `authorization: basic ${MASK}\r\nHost: x`],
    [`"Basic%20${b64('someone:else')}"`, `"Basic%20${MASK}"`],
    ['Basic Salary 25,000 and Basic pay', 'Basic Salary 25,000 and Basic pay'],
    [`Basic ${b64('Aladdin')} opens`, `Basic ${b64('Aladdin')} opens`],
  ];
  for (const [said, want] of cases) assert.equal(await scrub(said), want, said);
});
