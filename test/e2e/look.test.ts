// The chat view's look on the real engine: after a run the busy signal and the status line return to
// idle, the page wears the product's palette and fonts in both themes, no link leads to the engine's
// project or community, and every selector, variable and text of the look's table is in the engine's UI.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { sleep, until } from '../support/wait.ts';
import { basic, launch, makeHome, ownPage, startStandIns, type App, type Home, type StandIns } from './harness.ts';

/**
 * The light and dark screenshots go into this folder; nothing below compares them, so they serve
 * only to be looked at.
 */
const PNG = '/tmp/look-png';
const THREE = 'Check the tabs, drives and approvals please';

/**
 * The before hook fills these handles once and every test shares them, so order matters: the
 * palette test needs the user message that the first test sends, and the last test reads the page
 * as the others left it.
 */
let stands: StandIns;
let home: Home;
let app: App;
let shell: Page;
let chat: Page;
let engine: { pid: number; port: number; password: string };

before(async () => {
  mkdirSync(PNG, { recursive: true });
  // THREE has to keep matching this pattern, because the match is what brings the scripted tool
  // calls: browser_tabs first, then the two listed under "then", three in all.
  stands = await startStandIns([
    { match: /tabs, drives and approvals/i, tool: 'browser_tabs', args: {}, then: [{ tool: 'cloud_drives' }, { tool: 'approvals_history' }] },
  ]);
  const a = stands.vendor.state.accounts[0];
  home = makeHome({ seat: { token: a.token, email: a.email }, work: true });
  app = await launch({ home, stands, env: { ORVANE_THEME: 'dark' } });
  await app.mark('main-shown');
  engine = app.engine()!;
  shell = await app.page(ownPage('shell.html'), 'the main window');
  // The chat page is recognised by the engine's port, so the engine's details have to be read
  // before this lookup.
  chat = await app.page((u) => u.startsWith(`http://127.0.0.1:${engine.port}/`), 'the chat view');
  await chat.waitForSelector('[data-component="prompt-input"]', { timeout: 30_000 });
  // The prompt box and the look script are awaited separately, since a visible box does not prove
  // that the script has run.
  await until(() => chat.evaluate('window.__orvaneLook === true'), 'the look script in the chat view');
});

after(async () => {
  // The optional calls let this hook clean up after a before hook that failed halfway, when some
  // handles are still undefined.
  await app?.stop();
  await stands?.close();
  home?.remove();
});

/**
 * All three signals come from a single evaluate, so they describe the same moment and cannot mix a
 * state before a change with one after it.
 */
const busyShown = (): Promise<{ busy: boolean; status: string; tip: string }> => shell.evaluate(`({
  busy: document.body.classList.contains('busy'), status: document.getElementById('status').textContent,
  tip: document.getElementById('busyMascot').title })`) as Promise<any>;

/**
 * Asks the engine itself whether the run is over, independently of what the shell shows. The last
 * message must be the assistant's, carry a completion time and have a finish other than
 * "tool-calls", because a message that ended by calling tools is followed by another. An empty
 * message list gives false.
 */
async function runFinished(session: string, directory: string): Promise<boolean> {
  const r = await fetch(`http://127.0.0.1:${engine.port}/session/${session}/message?directory=${encodeURIComponent(directory)}`,
    { headers: { Authorization: basic(engine.password) } });
  const msgs: any[] = await r.json();
  const last = msgs[msgs.length - 1];
  return last?.info.role === 'assistant' && !!last.info.time?.completed && last.info.finish !== 'tool-calls';
}

test('after a run that calls three tools the busy signal and the status line are idle within a second of its end', async () => {
  const session = String(await shell.evaluate('window.OrvaneShell.state().session'));
  // Every text the status line shows, however briefly.
  await shell.evaluate(`(() => { const el = document.getElementById('status'); window.__statuses = [];
    new MutationObserver(() => window.__statuses.push(el.textContent)).observe(el, { childList: true, characterData: true, subtree: true }); })()`);
  const box = chat.locator('[data-component="prompt-input"]');
  await box.click();
  await chat.keyboard.type(THREE);
  await chat.keyboard.press('Enter');
  // Both hold a time in milliseconds, and 0 means "not seen yet", which is what the assertions
  // after the loop test for.
  let ended = 0;
  let idle = 0;
  const t0 = Date.now();
  while (Date.now() - t0 < 60_000) {
    const s = await busyShown();
    // The shell was sampled just before this question, so a shell already idle when the end is
    // noticed gives a difference close to 0. Once ended is set the engine is not asked again.
    if (!ended && await runFinished(session, home.work!)) ended = Date.now();
    if (ended && !s.busy && s.status === 'Clients' && s.tip === 'Orvane is idle') { idle = Date.now(); break; }
    // Five seconds after the end the wait is given up instead of using the rest of the minute;
    // idle stays 0 and the assertion below prints the last state.
    if (ended && Date.now() - ended > 5000) break;
    await sleep(50);
  }
  assert.ok(ended, 'the run ended');
  assert.ok(idle, `the shell returned to idle (last: ${JSON.stringify(await busyShown())})`);
  // Idle is the time of the poll that saw it, so the 50 ms sleep and the round trips count too:
  // 900 ms passes, 1050 ms fails.
  assert.ok(idle - ended <= 1000, `idle ${idle - ended} ms after the run's end`);
  // The observer's list is used because a tool's text could come and go between two polls of the
  // loop.
  const seen = await shell.evaluate('window.__statuses') as string[];
  for (const tool of ['browser tabs…', 'cloud drives…', 'approvals history…']) assert.ok(seen.includes(tool), `the status line showed ${tool} (saw ${seen.join(', ')})`);
  // It stays idle: nothing turns it back on after the run.
  await sleep(1500);
  assert.deepEqual(await busyShown(), { busy: false, status: 'Clients', tip: 'Orvane is idle' });
  assert.ok(await chat.evaluate('document.querySelectorAll("orvane-orb").length > 0'), 'the run\'s status lines carry orbs');
});

test('the chat wears the product\'s palette and fonts in both themes', async () => {
  // Reads the computed look in one go. The bubble exists only once a user message has been sent;
  // without one it is null and the gradient check fails.
  const look = () => chat.evaluate(`(() => {
    const cs = (e) => e ? getComputedStyle(e) : null;
    const root = getComputedStyle(document.documentElement);
    const bubble = cs(document.querySelector('[data-slot="user-message-body"]'));
    return {
      scheme: document.documentElement.getAttribute('data-color-scheme'),
      ground: getComputedStyle(document.body).backgroundColor,
      base: root.getPropertyValue('--v2-background-bg-base').trim(),
      text: root.getPropertyValue('--v2-text-text-base').trim(),
      accent: root.getPropertyValue('--v2-text-text-accent').trim(),
      sans: root.getPropertyValue('--font-family-sans').trim(),
      font: getComputedStyle(document.querySelector('[data-component="prompt-input"]')).fontFamily,
      bubble: bubble && bubble.backgroundImage,
      ubuntu: document.fonts.check('16px Ubuntu'),
    };
  })()`) as Promise<any>;
  // Ground and base are the same colour in two notations: the browser reports a computed
  // background as rgb, while a custom property keeps its own text. So #10131C goes with 16, 19,
  // 28, and the hex letters must match in case.
  const WANT = {
    dark: { ground: 'rgb(16, 19, 28)', base: '#10131C', text: '#F1F3F9', accent: '#6C8BFF' },
    light: { ground: 'rgb(255, 255, 255)', base: '#FFFFFF', text: '#0E1220', accent: '#3257E0' },
  } as const;
  // The app starts dark, so the third pass is the one that proves the way back from light. It also
  // overwrites the dark screenshots of the first pass.
  for (const theme of ['dark', 'light', 'dark'] as const) {
    await shell.evaluate(`window.orvane.invoke('theme.set', ${JSON.stringify(theme)})`);
    await until(async () => (await look()).scheme === theme && (await look()).ground === WANT[theme].ground, `the chat in ${theme}`, 10_000);
    await sleep(1400); // the reveal ends
    const l = await look();
    assert.deepEqual({ ground: l.ground, base: l.base, text: l.text, accent: l.accent }, WANT[theme], theme);
    assert.match(l.sans, /^Ubuntu,/);
    assert.match(l.font, /^Ubuntu,/);
    assert.match(String(l.bubble), /linear-gradient\(rgb\(74, 110, 240\), rgb\(35, 64, 184\)\)/);
    assert.equal(l.ubuntu, true, 'the Ubuntu faces are loaded in the chat page');
    await chat.screenshot({ path: `${PNG}/chat-${theme}.png` });
    await shell.screenshot({ path: `${PNG}/main-${theme}.png` });
  }
});

test('no link leads to the engine\'s project or chat community', async () => {
  const PROJECT = /opencode|discord|anomalyco/i;
  // One planted the way the engine draws its own (settings, help), and whatever the page has.
  await chat.evaluate(`(() => { const a = document.createElement('a'); a.id = 'planted'; a.href = 'https://opencode.ai/discord';
    a.textContent = 'Join the community'; document.body.appendChild(a); })()`);
  await until(async () => !PROJECT.test(String(await chat.evaluate('document.getElementById("planted").getAttribute("href")'))), 'the planted link scrubbed', 3000);
  const links: string[] = await chat.evaluate('[...document.querySelectorAll("a[href]")].map((a) => a.getAttribute("href"))') as string[];
  assert.deepEqual(links.filter((h) => PROJECT.test(h)), []);
  // The link is redirected to the vendor's address, not removed, so the planted element must still
  // be there.
  assert.equal(await chat.evaluate('document.getElementById("planted").getAttribute("href")'), `${stands.vendor.url}/ca/cli`);
  assert.equal(await chat.evaluate('document.getElementById("planted").target'), '_blank');
});

test('every selector, variable and text of the look\'s table is in the engine\'s UI', async () => {
  const ui: any = await chat.evaluate('JSON.parse(JSON.stringify(window.__orvaneEngineUI))');
  // Every variable the look forces is one the engine's style sheets define.
  const defined = new Set(await chat.evaluate(`(() => { const s = new Set();
    const walk = (rs) => { for (const r of rs) { if (r.style) for (const p of r.style) if (p.startsWith('--')) s.add(p); if (r.cssRules) walk(r.cssRules); } };
    for (const sh of document.styleSheets) { if (sh.ownerNode && /^orvane-/.test(sh.ownerNode.id)) continue; try { walk(sh.cssRules); } catch (e) {} }
    return [...s]; })()`) as string[]);
  const vars = Object.values(ui.vars as Record<string, string[]>).flat();
  // Guards against an empty or shrunken table, with which the next check would pass without
  // proving anything.
  assert.ok(vars.length > 50);
  // The defined set leaves out style sheets whose element id starts with "orvane-", so a variable
  // that only the look itself declares is reported here.
  assert.deepEqual(vars.filter((v) => !defined.has(v)), [], 'variables the engine no longer defines');

  // The engine's own UI code, built into the engine the app installed, for what shows only on screens
  // these tests do not reach (the splash, the new-session word mark, a spinner, the settings).
  const code = readFileSync(join(home.home, 'bin', 'orvane-engine')).toString('latin1');
  const live = async (s: string) => Number(await chat.evaluate(`document.querySelectorAll(${JSON.stringify(s)}).length`)) > 0;
  // Where each entry is checked: in the page as the tests above left it, or in the UI's code.
  const inCode: Record<string, string[]> = {
    spinner: ['"data-component":"spinner"'],
    wordMark: ['viewBox="0 0 720', 'viewBox="0 0 234 42"'],
    stop: ['"Stop"'],
    splashLogo: ['data-component="logo-splash"'],
  };
  for (const [key, selector] of Object.entries(ui.sel as Record<string, string>)) {
    if (inCode[key]) {
      // The same attribute can be written several ways in built code. For
      // data-component="logo-splash" this tries single quotes, data-component:"logo-splash",
      // "data-component":"logo-splash" and the unquoted form among others; one hit is enough.
      const forms = (p: string) => [p, p.replace(/"/g, '\''), p.replace(/="/, ':"'), p.replace(/="/, '":"'), p.replace(/^data-component="(.*)"$/, '"data-component":"$1"'), p.replace(/"/g, '')];
      for (const piece of inCode[key]) assert.ok(forms(piece).some((f) => code.includes(f)), `${key}: ${piece} in the engine's UI`);
    } else {
      // An entry without a line in inCode has to match an element in the chat page right now, so
      // one that shows only on another screen needs a line there.
      assert.ok(await live(selector), `${key}: ${selector} in the chat page`);
    }
  }
  // The engine file was decoded as latin1, one character for each byte, so includes can search a
  // binary. Only ASCII texts can be found this way, as other characters take several bytes in
  // UTF-8.
  for (const t of [...ui.texts.home, ...Object.keys(ui.texts.reworded)]) assert.ok(code.includes(t), `the text "${t}" in the engine's UI`);
});
