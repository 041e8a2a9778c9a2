// The background browser in the whole app, through the MCP SDK client: downloaded from the vendor's
// mirror on first use, then open, read, find, type, select, click and screenshot on fixture pages in a
// network of the test's own; this computer and private networks refused, also after a redirect, with no
// request reaching the trap on 127.0.0.2; recovery from one crash and the stop after the second; a second
// launch finds the installed copy; and no background process outlives the app, even when it is killed.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import jpeg from 'jpeg-js';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { pinsSetting, resolverRulesPath } from '../../dev/bgbrowser/package.ts';
import { mirror } from '../../dev/vendor/routes/obscura.ts';
import { startSite, type Site } from '../support/site.ts';
import { sleep, until } from '../support/wait.ts';
import { processesWith, startFixtureNet, type FixtureNet } from '../support/bgbrowser.ts';
import { launch, makeHome, startStandIns, type App, type Home, type StandIns } from './harness.ts';

let stands: StandIns;
let home: Home;
let app: App;
let client: Client;
let net: FixtureNet | null = null;
let skip: string | false = false;
let trap: Site;
const storages = new Set<string>();

async function connectTools(): Promise<Client> {
  const cfg = JSON.parse(readFileSync(join(home.home, 'mirelto', 'opencode.json'), 'utf8'));
  const entry = cfg.mcp.browser;
  const c = new Client({ name: 'orvane-e2e-background', version: '1.0.0' });
  await c.connect(new StreamableHTTPClientTransport(new URL(entry.url), { requestInit: { headers: { Authorization: entry.headers.Authorization } } }));
  return c;
}

interface Answer { text: string; isError: boolean; image?: { data: string; mimeType: string } }
async function call(name: string, args: Record<string, unknown> = {}): Promise<Answer> {
  const raw: any = await client.callTool({ name, arguments: args }, undefined, { timeout: 90_000 });
  const first = raw.content?.[0];
  return { text: first?.type === 'text' ? first.text : '', isError: raw.isError === true,
    image: first?.type === 'image' ? { data: first.data, mimeType: first.mimeType } : undefined };
}

async function startApp(): Promise<void> {
  app = await launch({ home, stands, env: { ORVANE_OBSCURA_PINS: pinsSetting() } });
  await app.mark('main-shown');
  client = await connectTools();
}

/** The newest background browser process (the installed program in MCP mode), noting its storage folder. */
function obscuraPid(): number | undefined {
  const program = join(home.home, 'obscura', '0.2.9', 'obscura');
  let best: { pid: number; start: number } | undefined;
  for (const pid of processesWith(program)) {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (!cmd.includes('mcp')) continue;
      storages.add(cmd[cmd.indexOf('--storage-dir') + 1]);
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const start = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]);
      if (!best || start >= best.start) best = { pid, start };
    } catch { /* gone meanwhile */ }
  }
  return best?.pid;
}

const leftovers = () => [...processesWith(join(home.home, 'obscura')), ...[...storages].flatMap((s) => processesWith(s))];
const refOf = (text: string, pattern: RegExp) => {
  const line = text.split('\n').find((l) => /^r\d+ /.test(l) && pattern.test(l));
  assert.ok(line, `a control matching ${pattern} in:\n${text}`);
  return line.split(' ')[0];
};

before(async () => {
  const made = await startFixtureNet(1);
  if ('skip' in made) {
    skip = made.skip;
    return;
  }
  net = made;
  trap = await startSite((_req, res) => { res.end('trap'); }, '127.0.0.2');
  stands = await startStandIns();
  home = makeHome({ seat: { token: 'seat-priya-7f3c2a9e41d84b16', email: 'priya@raghavan-associates.in' }, work: true });
  // A public-looking name that the background browser's resolver points at the trap.
  const rules = resolverRulesPath(home.home);
  mkdirSync(dirname(rules), { recursive: true });
  writeFileSync(rules, 'MAP trap.fixture.test 127.0.0.2\n');
  await startApp();
});

after(async () => {
  await client?.close().catch(() => undefined);
  await app?.stop();
  await trap?.close();
  net?.close();
  await stands?.close();
  home?.remove();
});

test('the background browser: first use, reading and working a page, refusals, crashes, exit', async (t) => {
  if (skip) return t.skip(skip);
  const base = net!.url;
  const knobs = mirror(stands.vendor.state);

  // First use: the agent is told it is on its way, then the page opens.
  const first = await call('browser_open', { url: `${base}/notice`, browser: 'background' });
  assert.equal(first.isError, true);
  assert.match(first.text, /^Background browser: (downloading it now|getting it ready) \(first use only\)/);
  const opened = await until(async () => {
    const a = await call('browser_open', { url: `${base}/notice`, browser: 'background' });
    return a.isError && /first use only/.test(a.text) ? null : a;
  }, 'the background browser to be installed', 60_000, 500);
  assert.equal(opened.isError, false, opened.text);
  assert.equal(knobs.served, 1);
  assert.ok(opened.text.startsWith(`Opened ${base}/notice\n\n`), opened.text);
  assert.match(opened.text, /Title: CBIC Notification 12\/2026/);

  const read = await call('browser_read');
  assert.equal(read.isError, false, read.text);
  assert.match(read.text, /Seeks to amend the rate of tax on job work services/);
  assert.ok(!read.text.includes('hunter2-secret'), 'a password box never shows its value');
  assert.match(read.text, /\(filled\)/);

  const found = await call('browser_find', { text: 'gstin' });
  const gstin = refOf(found.text, /input/);
  const typed = await call('browser_type', { ref: gstin, text: '27AAHCN4821Q1ZK' });
  assert.equal(typed.isError, false, typed.text);
  assert.ok(typed.text.startsWith(`Typed into ${gstin}`));

  const state = refOf((await call('browser_find', { text: 'state of supply' })).text, /select/);
  const picked = await call('browser_select', { ref: state, value: 'karnataka' });
  assert.ok(picked.text.startsWith('selected Karnataka'), picked.text);

  const button = refOf((await call('browser_find', { text: 'show rates' })).text, /button/);
  const clicked = await call('browser_click', { ref: button });
  assert.equal(clicked.isError, false, clicked.text);
  assert.ok(clicked.text.startsWith(`Clicked ${button} (`), clicked.text);
  assert.match(clicked.text, /Shown for 27AAHCN4821Q1ZK in Karnataka/);

  // Secret boxes are never typed into by the agent.
  const readNow = (await call('browser_read')).text;
  for (const pattern of [/Portal password/i, /OTP/]) {
    const ref = refOf(readNow, pattern);
    const a = await call('browser_type', { ref, text: '123456' });
    assert.equal(a.isError, true, a.text);
    assert.match(a.text, /portal_sign_in|portal_otp/);
  }
  assert.ok(!(await call('browser_read')).text.includes('123456'));

  const shot = await call('browser_screenshot');
  assert.equal(shot.isError, false, shot.text);
  assert.equal(shot.image?.mimeType, 'image/jpeg');
  const pic = jpeg.decode(Buffer.from(shot.image!.data, 'base64'));
  assert.ok(pic.width > 0 && pic.width <= 1280, `${pic.width} px wide`);

  const tabs = await call('browser_tabs');
  assert.ok(tabs.text.startsWith(`Background (active):\n0 (active) CBIC Notification 12/2026 — ${base}/notice\n(The background browser keeps one page; a new tab replaces it.)`), tabs.text);

  // This computer and private networks, directly or by a redirect (by address or by a name that resolves there).
  const trapPort = new URL(trap.url).port;
  const direct = await call('browser_open', { url: `http://127.0.0.2:${trapPort}/trap`, browser: 'background' });
  assert.equal(direct.isError, true);
  assert.match(direct.text, /127\.0\.0\.2 is on this computer or a private network/);
  for (const path of ['to-private', 'to-named']) {
    const a = await call('browser_open', { url: `${base}/${path}?port=${trapPort}`, browser: 'background' });
    assert.match(a.text, /private network/, a.text);
    assert.ok(!a.text.includes('trap\n'), a.text);
  }
  assert.deepEqual(trap.hits, [], 'no request reached the trap');
  assert.ok(net!.hits().includes('GET /to-named'));

  // Its own robots handling.
  const robots = await call('browser_open', { url: `${base}/private-area/circular`, browser: 'background' });
  assert.match(robots.text, /robots\.txt/);
  assert.ok(!net!.hits().includes('GET /private-area/circular'));

  // A crash during a read: the page comes back and the read is answered; after the second, stopped.
  await call('browser_open', { url: `${base}/busy`, browser: 'background' });
  const crashOnce = async () => {
    const pid = obscuraPid();
    assert.ok(pid, 'the background browser runs');
    const pending = call('browser_read');
    await sleep(300);
    process.kill(-pid, 'SIGKILL');
    const answer = await pending;
    await until(() => { try { process.kill(pid, 0); return false; } catch { return true; } }, 'the killed child to be gone', 5000);
    await sleep(300);
    return answer;
  };
  const afterFirst = await crashOnce();
  assert.equal(afterFirst.isError, false, afterFirst.text);
  assert.match(afterFirst.text, /Busy page/);
  // Whether the second crash lands inside a call or between two, the target is stopped after it.
  await crashOnce();
  const stopped = await call('browser_open', { url: `${base}/notice`, browser: 'background' });
  assert.equal(stopped.text, 'Background browser: it stopped twice and stays off until Orvane is restarted. Use browser "orvane" meanwhile.');

  // Quit: nothing of the background browser is left.
  await client.close();
  await app.stop();
  await until(() => leftovers().length === 0, 'no background browser process after quit', 5000);

  // A second launch finds the installed copy; killed outright, the app still leaves no child behind.
  await startApp();
  const again = await call('browser_open', { url: `${base}/second`, browser: 'background' });
  assert.equal(again.isError, false, again.text);
  assert.match(again.text, /Read 1 January 2026 as 1 February 2026/);
  assert.equal(knobs.served, 1, 'no second download');
  assert.ok(obscuraPid());
  process.kill(app.child.pid!, 'SIGKILL');
  await until(() => leftovers().length === 0, 'no background browser process after the app was killed', 10_000);
});
