import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, statSync, existsSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { make, signoutFor, SIGNED_OUT_KEY } from '../../app/shell/signin.ts';
import { fetchJSON } from '../../app/core/http.ts';
import { makePaths } from '../../app/core/paths.ts';
import { readAppJson, seatEmail, seatToken } from '../../app/core/settings.ts';
import { FakeBridge, windowMaker } from '../fixtures/fakewindow.ts';
import { tempDir } from '../support/home.ts';
import { startSite } from '../support/site.ts';

interface Seen { path: string; headers: Record<string, unknown>; body: any }

async function service(): Promise<{ url: string; seen: Seen[]; close(): Promise<void> }> {
  const seen: Seen[] = [];
  const site = await startSite((req, res) => {
    let raw = '';
    req.on('data', (c) => { raw += c; });
    req.on('end', () => {
      const body = raw ? JSON.parse(raw) : null;
      seen.push({ path: req.url ?? '', headers: req.headers, body });
      res.setHeader('Content-Type', 'application/json');
      if (req.url === '/cli/login') {
        if (body.email === 'priya@firm.in' && body.password === ' s3cret ') return res.end(JSON.stringify({ token: 'tok-1' }));
        if (body.email === 'html@firm.in') { res.statusCode = 502; return res.end('<html>Bad gateway</html>'); }
        if (body.email === 'odd@firm.in') return res.end(JSON.stringify({ token: 'a\nORV_SEAT_TOKEN=evil' }));
        res.statusCode = 401;
        return res.end(JSON.stringify({ success: false, error: { message: 'Wrong email or password.' } }));
      }
      if (req.url === '/cli/whoami' && req.headers.authorization === 'Bearer revoked') {
        res.statusCode = 401;
        return res.end(JSON.stringify({ success: false, error: { message: 'Not signed in.' } }));
      }
      if (req.url === '/cli/whoami') return res.end(JSON.stringify({ profile: { name: 'Priya' }, auth: req.headers.authorization }));
      res.statusCode = 404;
      res.end('{}');
    });
  });
  return { url: site.url, seen, close: site.close };
}

async function setup(base: string, opts: { shutdown?: () => Promise<void> } = {}) {
  const { dir, remove } = tempDir('orvane-signin-');
  const paths = makePaths({ ORVANE_HOME: join(dir, 'home') }, dir, dir, 'linux');
  const wm = windowMaker();
  const events: string[] = [];
  const bridge = new FakeBridge();
  const signin = make({
    createWindow: wm.create, bridge: bridge.host, paths, service: () => base, fetchJSON, plat: 'win32', resources: 'C:/R',
    theme: { themeMode: () => 'system', themeIsDark: () => false }, device: 'DESK-1',
    // The run ends in order first, with the seat it began with: what the seat file held then is recorded.
    shutdown: opts.shutdown ?? (async () => { events.push(`shutdown ${existsSync(paths.seatEnv) ? 'signed in' : 'signed out'}`); }),
    relaunch: () => events.push('relaunch'), exit: (c) => events.push(`exit ${c}`), closeDelayMs: 5,
  });
  bridge.serve(signin.handlers);
  return { dir, paths, wm, events, signin, bridge, done: remove };
}

test('login: the service message on a wrong password; the right one writes seat.env 0600 and closes', async () => {
  const svc = await service();
  const s = await setup(svc.url);
  const stderr = process.stderr.write;
  const logged: string[] = [];
  process.stderr.write = ((chunk: string) => { logged.push(String(chunk)); return true; }) as typeof process.stderr.write;
  try {
    await assert.rejects(s.bridge.invoke('login', {}), /no handler/); // only once the window opens
    const closed = s.signin.open();
    const w = s.wm.made[0];
    assert.deepEqual([w.opts.width, w.opts.height, w.opts.resizable, w.opts.frame], [440, 520, false, false]);
    assert.equal(w.opts.icon, join('C:/R', 'Orvane.ico'));
    assert.deepEqual(w.loaded, [{ file: 'login.html', query: {} }]);
    w.fireReady();
    assert.ok(w.shown);

    const cases: [unknown, { ok: boolean; error?: string }][] = [
      [{ email: '  ', password: 'x' }, { ok: false, error: 'Email and password, please.' }],
      [{ email: 'a@b.in' }, { ok: false, error: 'Email and password, please.' }],
      [{ email: 'priya@firm.in', password: 'nope' }, { ok: false, error: 'Wrong email or password.' }],
      [{ email: 'html@firm.in', password: 'x' }, { ok: false, error: '<html>Bad gateway</html>' }],
      [{ email: 'odd@firm.in', password: 'x' }, { ok: false, error: 'Sign in failed.' }],
    ];
    for (const [arg, want] of cases) assert.deepEqual(await s.bridge.invoke('login', arg), want, JSON.stringify(arg));
    assert.equal(existsSync(s.paths.seatEnv), false);

    assert.deepEqual(await s.bridge.invoke('login', { email: '  priya@firm.in \n', password: ' s3cret ' }), { ok: true });
    const sent = svc.seen.filter((x) => x.path === '/cli/login').at(-1)!;
    assert.deepEqual(sent.body, { email: 'priya@firm.in', password: ' s3cret ', device: 'DESK-1', os: 'win32' });
    assert.equal(readFileSync(s.paths.seatEnv, 'utf8'), 'ORV_SEAT_TOKEN=tok-1\nORV_SEAT_EMAIL=priya@firm.in\n');
    assert.equal(statSync(s.paths.seatEnv).mode & 0o777, 0o600);
    assert.equal(await closed, true);
    assert.equal(s.signin.window(), null);
    assert.ok(!logged.join('').includes('s3cret'));
  } finally {
    process.stderr.write = stderr;
    s.done();
    await svc.close();
  }
});

test('closing the sign-in window without signing in answers no', async () => {
  const s = await setup('http://127.0.0.1:9');
  try {
    const closed = s.signin.open();
    s.wm.made[0].close();
    assert.equal(await closed, false);
    assert.equal(seatToken(s.paths), '');
  } finally {
    s.done();
  }
});

test('login without network gives "Network problem: …"', async () => {
  const svc = await service();
  const base = svc.url;
  await svc.close(); // nothing listens there now
  const s = await setup(base);
  try {
    s.signin.open();
    const r = await s.bridge.invoke('login', { email: 'a@b.in', password: 'x' }) as { ok: boolean; error: string };
    assert.equal(r.ok, false);
    assert.match(r.error, /^Network problem: /);
  } finally {
    s.done();
  }
});

test('whoami sends the seat token; signout deletes the seat file and relaunches', async () => {
  const svc = await service();
  const s = await setup(svc.url);
  try {
    mkdirSync(s.paths.home, { recursive: true });
    writeFileSync(s.paths.seatEnv, 'ORV_SEAT_TOKEN=tok-9\nORV_SEAT_EMAIL=p@f.in\n');
    assert.deepEqual(await s.bridge.invoke('whoami'), { profile: { name: 'Priya' }, auth: 'Bearer tok-9' });
    assert.equal(seatEmail(s.paths), 'p@f.in');
    await Promise.all([s.bridge.invoke('signout'), s.bridge.invoke('signout')]);
    assert.equal(existsSync(s.paths.seatEnv), false);
    assert.deepEqual(s.events, ['shutdown signed in', 'relaunch', 'exit 0'], 'a second click joins the first');
    assert.equal(readAppJson(s.paths)[SIGNED_OUT_KEY], undefined, 'the CA chose it: nothing to explain');
  } finally {
    s.done();
  }
  const bare = await setup(svc.url);
  try {
    await bare.bridge.invoke('signout'); // no seat file: still relaunches
    assert.deepEqual(bare.events, ['shutdown signed out', 'relaunch', 'exit 0']);
  } finally {
    bare.done();
    await svc.close();
  }
  const down = await setup('http://127.0.0.1:9');
  try {
    const r = await down.bridge.invoke('whoami') as { success: boolean; error: { message: string } };
    assert.equal(r.success, false);
    assert.ok(r.error.message);
  } finally {
    down.done();
  }
});

test('a seat token the service no longer accepts (401 from whoami) signs out, so the sign-in window comes back', async () => {
  const svc = await service();
  const s = await setup(svc.url);
  try {
    mkdirSync(s.paths.home, { recursive: true });
    writeFileSync(s.paths.seatEnv, 'ORV_SEAT_TOKEN=revoked\nORV_SEAT_EMAIL=p@f.in\n');
    const r = await s.bridge.invoke('whoami') as { success: boolean };
    assert.equal(r.success, false, 'the answer as it came');
    await new Promise((res) => setTimeout(res, 40));
    assert.equal(existsSync(s.paths.seatEnv), false, 'the refused seat is gone');
    assert.deepEqual(s.events, ['shutdown signed in', 'relaunch', 'exit 0'], 'the run ends in order, then a new one asks for sign-in');
    assert.equal(readAppJson(s.paths)[SIGNED_OUT_KEY], 'session-ended', 'the reason outlives this run');
    await s.bridge.invoke('whoami');
    await new Promise((res) => setTimeout(res, 40));
    assert.equal(s.events.length, 3, 'once');

    // The next run's sign-in window says why; signing in clears the reason.
    const next = await setup(svc.url);
    try {
      mkdirSync(next.paths.home, { recursive: true });
      writeFileSync(next.paths.appJson, readFileSync(s.paths.appJson));
      const closed = next.signin.open();
      assert.deepEqual(next.wm.made[0].loaded.at(-1), { file: 'login.html', query: { why: 'session-ended' } });
      assert.deepEqual(await next.bridge.invoke('login', { email: 'priya@firm.in', password: ' s3cret ' }), { ok: true });
      assert.equal(await closed, true);
      assert.equal(readAppJson(next.paths)[SIGNED_OUT_KEY], undefined);
      next.signin.open();
      assert.deepEqual(next.wm.made[1].loaded.at(-1), { file: 'login.html', query: {} });
    } finally {
      next.done();
    }
  } finally {
    s.done();
    await svc.close();
  }
});

test('only a 401 from the account check signs out; the service failing or the network does not', () => {
  const cases: [number, string | null][] = [
    [401, 'session-ended'], [200, null], [0, null], [403, null], [404, null], [429, null], [500, null], [502, null], [503, null],
  ];
  for (const [status, want] of cases) assert.equal(signoutFor(status), want, String(status));
});

test('a sign-out waits for the run to end, but not for ever', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const s = await setup('http://127.0.0.1:9', { shutdown: () => new Promise<void>(() => { /* hangs */ }) });
  try {
    const stderr = process.stderr.write;
    const logged: string[] = [];
    process.stderr.write = ((c: string) => { logged.push(String(c)); return true; }) as typeof process.stderr.write;
    try {
      const out = s.signin.signout();
      await Promise.resolve();
      t.mock.timers.tick(14_999);
      await Promise.resolve();
      assert.deepEqual(s.events, [], 'still ending the run');
      t.mock.timers.tick(1);
      await out;
      assert.deepEqual(s.events, ['relaunch', 'exit 0']);
      assert.match(logged.join(''), /\[orvane:signin\] the run did not end in time/);
    } finally {
      process.stderr.write = stderr;
    }
  } finally {
    s.done();
  }
});
