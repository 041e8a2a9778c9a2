// The portal API recorder, store and tools against the portal stand-in in real Chromium, reached under
// the GST portal's own name: the CA's browsing records templates; the agent lists them with no values
// and replays a read from the signed-in tab with the live CSRF header; a write waits for the card and
// sends nothing when declined; another taxpayer signed in is refused; an expired session says so; an
// upload shares the tab's debugger with the recorder. Then every value the portal or the browser ever
// sent is looked for in the home folder, the logs and the tool answers.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { linkSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { PORTAL_SESSION } from '../../../app/browser/downloads.ts';
import { make as makeDebuggers } from '../../../app/browser/debugger.ts';
import { make as makeUpload, NO_CLIENTS_FOLDER, UPLOAD_DECLINED } from '../../../app/browser/upload.ts';
import { make as makeRecording } from '../../../app/browser/recorder/index.ts';
import type { GuestView } from '../../../app/platform/index.ts';
import type { CardText, CardVerdict } from '../../../app/tools/approvals.ts';
import type { Args } from '../../../app/tools/tool.ts';
import type { ToolRegistry } from '../../../app/tools/registry.ts';
import { startPortal, type Portal } from '../../../dev/portal/server.ts';
import { chromiumPath } from '../../support/chromium.ts';
import { tempDir, type TempDir } from '../../support/home.ts';
import { until } from '../../support/wait.ts';
import { blankPane, SCRIPTS, toolsOn } from '../../fixtures/tools/rig.ts';

const HOST = 'return.gst.gov.in';
const NORVIQUE = '27AAHCN4821Q1ZK';
const KAVERI = '29AABCK7710M1ZP';

let portal: Portal;
let browser: Browser;
let page: Page;
let home: TempDir;
let work: string;
let view: GuestView & { attached(): boolean };
let tools: ToolRegistry;
let recording: NonNullable<ReturnType<typeof makeRecording>>;
const debuggers = makeDebuggers();
const saved: string[] = [];
const cards: CardText[] = [];
let verdict: CardVerdict = 'deny';
/** Each upload question the CA was asked: [question, detail, button, kind], and their answer. */
const uploadAsks: string[][] = [];
let uploadYes = false;
/** Every text a tool answered, and everything written to standard error meanwhile. */
const answers: { tool: string; text: string }[] = [];
let logged = '';
const origin = () => `http://${HOST}:${portal.port}`;

/** The tab as a guest view: its DevTools session is the debugger the owners share. */
async function guestView(p: Page, id: number): Promise<typeof view> {
  const cdp = await p.context().newCDPSession(p);
  let attached = false;
  const onMessage: ((m: string, params: any) => void)[] = [];
  const onDetach: ((r: string) => void)[] = [];
  for (const ev of ['Network.requestWillBeSent', 'Network.responseReceived', 'Network.loadingFinished', 'Network.loadingFailed'] as const) {
    cdp.on(ev, (params: any) => { if (attached) for (const f of onMessage) f(ev, params); });
  }
  const v = {
    id, partition: PORTAL_SESSION,
    isDestroyed: () => p.isClosed(),
    executeJavaScript: (s: string) => p.evaluate(s),
    url: () => p.url(),
    attached: () => attached,
    debugger: {
      attach: () => { attached = true; },
      isAttached: () => attached,
      sendCommand: (m: string, params?: Record<string, unknown>) => (attached ? cdp.send(m as any, params as any) : Promise.reject(new Error('Debugger is not attached'))),
      on: ((e: string, f: any) => { (e === 'message' ? onMessage : onDetach).push(f); }) as GuestView['debugger']['on'],
      detach: () => { attached = false; for (const f of onDetach) f('client requested'); },
    },
  };
  return v as unknown as typeof view;
}

async function call(name: string, args: Args = {}): Promise<{ text: string; isError: boolean }> {
  const r = await tools.call(name, args);
  const text = r.content.map((c) => ('text' in c ? c.text : '')).join('');
  answers.push({ tool: name, text });
  return { text, isError: r.isError === true };
}

async function signIn(username: string, password: string): Promise<void> {
  await page.context().clearCookies();
  await page.goto(`${origin()}/services/login`);
  await page.fill('#username', username);
  await page.fill('#password', password);
  await Promise.all([page.waitForURL(/dashboard/), page.click('#login')]);
  await page.waitForFunction(() => document.getElementById('ledger')?.textContent !== 'loading');
}

async function listed(): Promise<Array<Record<string, any>>> {
  const r = await call('portal_api_list', {});
  return r.text.startsWith('{') ? JSON.parse(r.text).templates : [];
}

const idOf = async (method: string, path: string) => {
  const t = (await listed()).find((e) => e.method === method && e.path === path);
  assert.ok(t, `no template for ${method} ${path}`);
  return t.id as string;
};

const write = process.stderr.write.bind(process.stderr);

before(async () => {
  process.stderr.write = ((chunk: any, ...rest: any[]) => { logged += String(chunk); return write(chunk, ...rest); }) as typeof process.stderr.write;
  portal = await startPortal();
  home = tempDir('orvane-apis-');
  work = join(home.dir, 'clients');
  mkdirSync(join(work, 'Norvique India Pvt Ltd', 'docs'), { recursive: true });
  writeFileSync(join(work, 'Norvique India Pvt Ltd', 'docs', 'invoice.pdf'), '%PDF-1.4\n');
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', `--host-resolver-rules=MAP ${HOST} 127.0.0.1`];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args });
  page = await browser.newPage();
  view = await guestView(page, 7);
  recording = makeRecording({ home: home.dir, scripts: SCRIPTS, debuggers, addedSites: () => [], onSaved: (t) => saved.push(t.portal) })!;
  const { upload } = makeUpload({ debuggers, activeTab: () => view, work: () => work });
  const pane = blankPane({
    eval: async (s) => {
      try {
        const v = await page.evaluate(s);
        return typeof v === 'string' ? v : JSON.stringify(v);
      } catch (err) {
        return `ERROR: ${(err as Error).message}`;
      }
    },
    pageId: () => view.id,
    upload,
  });
  tools = toolsOn(pane, {
    portalApis: recording.apis,
    sleep: async () => {},
    approvals: {
      card: async (c) => { cards.push(c); return verdict; },
      confirm: async (q, d, label, kind) => { uploadAsks.push([q, d ?? '', label ?? '', kind ?? '']); return uploadYes; },
    },
  });
  recording.recorder.attach(view);
});

after(async () => {
  process.stderr.write = write;
  recording?.recorder.detach(view);
  await browser?.close();
  await portal?.close();
  home?.remove();
});

test('browsing the portal records its fetch and XHR calls as templates with no values', async () => {
  assert.equal((await call('portal_api_list')).text, 'No portal APIs saved yet. Orvane saves them as the CA works in Orvane tabs.');
  await signIn('norvique.gst', 'Nv#2026-portal');
  await page.click('#save');
  await page.click('#contact');
  await until(() => recording.recorder.counts().saved >= 4, 'four saved templates');
  const list = await listed();
  const paths = list.map((t) => `${t.method} ${t.path} ${t.gate}`).sort();
  assert.deepEqual(paths, [
    'GET /returns/auth/api/ledger/cash/{gstin} read',
    'GET /returns/auth/api/returns read',
    'POST /returns/auth/api/gstr3b/draft tap',
    'POST /returns/auth/api/profile/contact tap',
  ]);
  const returns = list.find((t) => t.path === '/returns/auth/api/returns')!;
  assert.deepEqual(returns.query, ['fy', 'gstin']);
  assert.equal(returns.host, `${HOST}:${portal.port}`);
  const draft = list.find((t) => t.path.endsWith('/draft'))!;
  assert.equal(draft.request.shape.data.sup_details.osup_det.txval, 'number');
  assert.deepEqual(list.find((t) => t.path.endsWith('/contact'))!.request, { kind: 'form', shape: { email: 'string', gstin: 'string', mobile: 'string' } });
  // The document loads were never taken, and the shell heard of each save.
  assert.ok(saved.length >= 4 && saved.every((p) => p === 'gst.gov.in'));
  const files = readdirSync(join(home.dir, 'portal-apis'));
  assert.deepEqual(files, ['gst.gov.in.json']);
  assert.equal(statSync(join(home.dir, 'portal-apis', files[0])).mode & 0o777, 0o600);
  assert.equal(statSync(join(home.dir, 'portal-apis')).mode & 0o777, 0o700);
});

test('a read replays from the signed-in tab with the CSRF token the page sends now', async () => {
  const id = await idOf('GET', '/returns/auth/api/ledger/cash/{gstin}');
  // A reload hands the page a new token; the old one stops working at the portal.
  await page.reload();
  await page.waitForFunction(() => document.getElementById('ledger')?.textContent !== 'loading');
  const current = await page.evaluate(() => (document.querySelector('meta[name=csrf-token]') as HTMLMetaElement).content);
  const before = portal.hits.length;
  const asked = cards.length;
  const r = await call('portal_api_call', { id, client: NORVIQUE, path_params: { gstin: NORVIQUE }, query: { from: '01-04-2026', to: '31-08-2026' } });
  assert.equal(r.isError, false, r.text);
  assert.match(r.text, /^HTTP 200 application\/json; charset=utf-8\n\n\{"status":1/);
  assert.match(r.text, /CPIN26082700012345/);
  assert.equal(cards.length, asked, 'a read for a confirmed client asks no card');
  const replayed = portal.hits.slice(before).filter((h) => h.path.startsWith('/returns/auth/api/ledger'));
  assert.equal(replayed.length, 1);
  assert.equal(replayed[0].headers['x-csrf-token'], current);
  assert.ok(!r.text.includes(current));
});

test('a write waits for the card and sends nothing when the CA declines', async () => {
  // The CA files once by hand; the agent may then ask to repeat that call.
  await page.click('#file');
  await until(async () => (await listed()).some((t) => t.path.endsWith('/gstr3b/file')), 'the filing template');
  assert.equal(portal.filed.length, 1);
  const id = await idOf('POST', '/returns/auth/api/gstr3b/file');
  verdict = 'deny';
  const before = portal.hits.length;
  const r = await call('portal_api_call', { id, client: NORVIQUE, body: { gstin: NORVIQUE, ret_period: '082026' } });
  assert.deepEqual(r, { text: 'The CA did not approve POST /returns/auth/api/gstr3b/file. Stop here and say what you were about to do.', isError: true });
  const card = cards.at(-1)!;
  assert.equal(card.title, `Let Orvane call POST /returns/auth/api/gstr3b/file on ${HOST}:${portal.port}?`);
  assert.equal(card.detail, `For client ${NORVIQUE}.\nThe portal calls this: file.`);
  assert.deepEqual(card.buttons, ['Approve', 'Not now']);
  assert.equal(portal.hits.length, before);
  assert.equal(portal.filed.length, 1);
  // Approved, the same call goes out once, with the page's live token.
  verdict = 'approve';
  const ok = await call('portal_api_call', { id, client: NORVIQUE, body: { gstin: NORVIQUE, ret_period: '082026' } });
  assert.match(ok.text, /^HTTP 200 .*\n\n\{"status":1,"data":\{"arn":/);
  assert.equal(portal.filed.length, 2);
});

test('an upload attaches a clients-folder file while the recorder holds the same debugger, and both go on', async () => {
  assert.deepEqual(debuggers.owners(view), ['apirec']);
  await page.evaluate(() => {
    document.getElementById('doc')!.setAttribute('data-orvane-ref', 'r41');
    document.getElementById('save')!.setAttribute('data-orvane-ref', 'r42');
  });
  symlinkSync('/etc/hostname', join(work, 'Norvique India Pvt Ltd', 'docs', 'outside.txt'));
  // A second name, inside the folder, for a file that lives outside it.
  writeFileSync(join(home.dir, 'seat.env'), 'SEAT_KEY=s3cr3t\n');
  linkSync(join(home.dir, 'seat.env'), join(work, 'Norvique India Pvt Ltd', 'docs', 'notes.txt'));
  mkdirSync(join(work, 'Norvique India Pvt Ltd', 'docs', 'folder.pdf'));
  const cases: [Args, string, boolean][] = [
    [{ ref: 'r41', path: 'Norvique India Pvt Ltd/docs/outside.txt' }, 'Refused: /etc/hostname is outside the clients folder. Only files in the workspace can be uploaded.', true],
    [{ ref: 'r41', path: '../../../etc/hostname' }, 'Refused: /etc/hostname is outside the clients folder. Only files in the workspace can be uploaded.', true],
    [{ ref: 'r41', path: 'Norvique India Pvt Ltd/docs/notes.txt' }, 'Refused: Norvique India Pvt Ltd/docs/notes.txt has another name elsewhere on this computer (a hard link), so it may not be a clients-folder file. Copy it into the folder and upload the copy.', true],
    [{ ref: 'r41', path: 'Norvique India Pvt Ltd/docs/folder.pdf' }, 'Refused: Norvique India Pvt Ltd/docs/folder.pdf is not a file.', true],
    [{ ref: 'r41', path: 'Norvique India Pvt Ltd/docs/missing.pdf' }, 'No file at Norvique India Pvt Ltd/docs/missing.pdf.', true],
    [{ ref: 'r42', path: 'Norvique India Pvt Ltd/docs/invoice.pdf' }, 'Ref r42 is not a file input. Call browser_read and pick the upload control.', true],
    [{ ref: 'r40', path: 'Norvique India Pvt Ltd/docs/invoice.pdf' }, 'Ref r40 is gone. Call browser_read again.', true],
    [{ ref: 'r41' }, 'ref and path are required.', true],
    // The CA says no: nothing reaches the page.
    [{ ref: 'r41', path: 'Norvique India Pvt Ltd/docs/invoice.pdf' }, UPLOAD_DECLINED, true],
  ];
  for (const [args, text, isError] of cases) assert.deepEqual(await call('browser_upload', args), { text, isError }, JSON.stringify(args));
  assert.equal(await page.textContent('#chosen'), '');
  assert.equal(await page.evaluate(() => (document.getElementById('doc') as HTMLInputElement).files?.length), 0);
  // Without a clients folder, or without anyone to ask, nothing is attached.
  const bare = makeUpload({ debuggers, activeTab: () => view, work: () => null });
  assert.deepEqual(await bare.upload('r41', join(work, 'Norvique India Pvt Ltd/docs/invoice.pdf'), async () => true), { error: NO_CLIENTS_FOLDER });
  const noOne = makeUpload({ debuggers, activeTab: () => view, work: () => work });
  assert.deepEqual(await noOne.upload('r41', 'Norvique India Pvt Ltd/docs/invoice.pdf'), { error: UPLOAD_DECLINED });
  const question = `Upload “invoice.pdf” (9 bytes) to ${HOST}:${portal.port}?`;
  const asked = [question, 'Norvique India Pvt Ltd/docs/invoice.pdf in the clients folder. The page can read the file as soon as it is attached, before any form is sent.', 'Upload', 'upload'];
  assert.deepEqual(uploadAsks, [asked], 'only a file that may go is asked about');
  uploadYes = true;
  const r = await call('browser_upload', { ref: 'r41', path: 'Norvique India Pvt Ltd/docs/invoice.pdf' });
  assert.equal(r.isError, false, r.text);
  assert.match(r.text, /^Attached invoice\.pdf to r41\. Check the page shows it before moving on\./);
  assert.equal(await page.textContent('#chosen'), 'Chosen: invoice.pdf');
  assert.deepEqual(uploadAsks, [asked, asked], 'asked once for the upload');
  assert.deepEqual(debuggers.owners(view), ['apirec']);
  assert.equal(view.attached(), true);
  const n = recording.recorder.counts().saved;
  await page.click('#save');
  await until(() => recording.recorder.counts().saved > n, 'a template saved after the upload');
});

test('another taxpayer signed in is refused by name; an expired session is said so', async () => {
  const id = await idOf('GET', '/returns/auth/api/returns');
  await signIn('kaveri.gst', 'Kv#2026-portal');
  const before = portal.hits.length;
  assert.deepEqual(await call('portal_api_call', { id, client: NORVIQUE, query: { fy: '2026-27', gstin: NORVIQUE } }),
    { text: `Refused: the portal is signed in as ${KAVERI}, not ${NORVIQUE}.`, isError: true });
  assert.deepEqual(await call('portal_api_call', { id, client: 'Norvique', query: { fy: '2026-27' } }), { text: 'client must be a GSTIN or a PAN.', isError: true });
  assert.equal(portal.hits.length, before);
  const own = await call('portal_api_call', { id, client: KAVERI, query: { fy: '2026-27', gstin: KAVERI } });
  assert.match(own.text, /^HTTP 200 /);
  portal.expireAll();
  const expired = await call('portal_api_call', { id, client: KAVERI, query: { fy: '2026-27', gstin: KAVERI } });
  assert.match(expired.text, /^HTTP 401 application\/json; charset=utf-8\n\n.*Your session has expired/);
});

test('no value the portal or the browser sent reaches a template file, a log or a listing', async () => {
  // Every value of every request and response: the stand-in's taxpayers, their tokens, and each
  // query value, path value, body value and header value that went over the wire.
  const canaries = new Set<string>();
  for (const t of portal.taxpayers) {
    for (const v of [t.password, t.gstin, t.gstin.slice(2, 12), t.tradeName, t.legalName, t.email, t.mobile]) canaries.add(v);
    for (const r of t.returns) for (const v of [r.arn, r.dof]) if (v) canaries.add(v);
    for (const l of t.ledger) for (const v of [l.ref, l.igst, l.cgst, l.balance]) canaries.add(String(v));
  }
  const scalars = (v: unknown): void => {
    if (v && typeof v === 'object') Object.values(v).forEach(scalars);
    else if (v !== null && v !== undefined) canaries.add(String(v));
  };
  for (const s of portal.sent) {
    if (s.startsWith('{')) scalars(JSON.parse(s));
    else if (!s.startsWith('<')) canaries.add(s);
  }
  for (const h of portal.hits) {
    for (const [, v] of new URL(h.url, 'http://x').searchParams) if (v.length >= 5) canaries.add(v);
    for (const c of String(h.headers.cookie ?? '').split(';')) if (c.includes('=')) canaries.add(c.split('=').slice(1).join('=').trim());
    if (typeof h.headers['x-csrf-token'] === 'string') canaries.add(h.headers['x-csrf-token']);
  }
  for (const v of ['1284500.75', '231210.14', '18250.5']) canaries.add(v);
  // Words the API uses for its own fields and shapes are not values.
  // The portal's own names for its returns and their states are its vocabulary, as its paths are.
  for (const word of ['application/json', 'string', 'number', 'status', 'object', 'GSTR1', 'GSTR3B', 'Filed', 'Not Filed']) canaries.delete(word);
  // Values of a few characters ("0", "Y") say nothing about where they came from.
  for (const c of [...canaries]) if (c.length < 4) canaries.delete(c);
  assert.ok(canaries.size > 40, `only ${canaries.size} values gathered`);

  const files: string[] = [];
  (function walk(dir: string) {
    for (const name of readdirSync(dir)) {
      const p = join(dir, name);
      if (statSync(p).isDirectory()) walk(p);
      else files.push(p);
    }
  })(home.dir);
  const stored = files.filter((f) => !f.startsWith(work)).map((f) => readFileSync(f, 'utf8')).join('\n').toLowerCase();
  assert.ok(stored.includes('"pathtemplate"'));
  const listings = answers.filter((a) => a.tool === 'portal_api_list').map((a) => a.text).join('\n').toLowerCase();
  const logs = logged.toLowerCase();
  for (const c of canaries) {
    const v = c.toLowerCase();
    assert.ok(!stored.includes(v), `a template file holds ${c}`);
    assert.ok(!listings.includes(v), `a listing shows ${c}`);
    assert.ok(!logs.includes(v), `a log line holds ${c}`);
  }
  // The live credentials reach no answer at all, a replay's included.
  const credentials = portal.hits.flatMap((h) => [h.headers['x-csrf-token'], ...String(h.headers.cookie ?? '').split(';').map((c) => c.split('=')[1])])
    .filter((v): v is string => typeof v === 'string' && v.length > 8);
  assert.ok(credentials.length > 3);
  const everything = answers.map((a) => a.text).join('\n') + cards.map((c) => `${c.title}${c.detail}`).join('\n');
  for (const c of new Set(credentials)) assert.ok(!everything.includes(c), 'a tool answer holds a live credential');
  for (const t of portal.taxpayers) assert.ok(!everything.includes(t.password));
});
