// The tab on screen: what a shown animated tab costs Chromium beside the same tab hidden, and how long a
// click takes to show on the shell's canvas, for the adaptive cast against a fixed sharp cast of every
// frame (the same platform, paired rounds), beside Chromium's own screencast of the same page read
// straight off the DevTools protocol in a Chromium of its own (the floor any drawing of it can reach).
// Headless, on the Chromium platform.
import { chromium as playwright } from 'playwright-core';
import jpeg from 'jpeg-js';
import { start } from '../test/platform/contract/harness.ts';
import { subject } from '../test/platform/chromium/subject.ts';
import { html, startSite } from '../test/support/site.ts';
import { MOVING } from '../app/platform/chromium/screencast.ts';
import { findChromium } from '../app/platform/chromium/launch.ts';
import { chromiumRole, commandLine, cpuSeconds, tree } from './proc.ts';

const SECONDS = Number(process.env.BENCH_SECONDS || 8);
const CLICKS = Number(process.env.BENCH_CLICKS || 25);
const ROUNDS = Number(process.env.BENCH_ROUNDS || 2);

const controls = Array.from({ length: 1000 }, (_, i) => `<label>Field ${i} <input name="f${i}" value="${i}"></label>`).join('\n');
const page = (spin: boolean) => `<!doctype html><title>Cast</title>
<style>body{margin:0;font:14px sans-serif} #box{position:fixed;left:0;top:0;width:240px;height:240px;background:rgb(0,0,255)}
#spin{position:fixed;left:300px;top:40px;width:60px;height:60px;border:8px solid #ccc;border-top-color:#36c;border-radius:50%;animation:r .8s linear infinite}
@keyframes r{to{transform:rotate(360deg)}} form{padding:260px 20px}</style>
<div id="box"></div>${spin ? '<div id="spin"></div>' : ''}<form>${controls}</form>
<script>let red=false;document.getElementById('box').addEventListener('mousedown',()=>{red=!red;document.getElementById('box').style.background=red?'rgb(255,0,0)':'rgb(0,0,255)'})</script>`;
const site = await startSite((req, res) => html(res, page(req.url === '/spin')));

function cpu(pid: number): number {
  return tree(pid).reduce((t, p) => t + (cpuSeconds(p) ?? 0), 0);
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (a: number[]) => { const s = [...a].sort((x, y) => x - y); return s[Math.floor(s.length / 2)]; };

const s = await start(subject);
await s.p.whenReady();
s.p.onWindowAllClosed(() => {});
const pid = subject.processId(s.p);
const w = s.p.createWindow({ width: 1380, height: 880, show: true });
await w.loadPage('page.html');
await w.executeScript(`(() => {
  const el = document.getElementById('view'); el.style.left = '0px'; el.style.top = '0px'; el.style.width = '1280px'; el.style.height = '800px';
  window.view = OrvaneGuestView.create(el, { partition: 'persist:cast', src: 'about:blank' });
  window.view.show();
})()`);

async function load(path: string): Promise<void> {
  await w.executeScript(`view.loadURL(${JSON.stringify(site.url + path)})`);
  await sleep(1500);
}

function perProcess(): Map<number, number> {
  return new Map(tree(pid).map((p) => [p, cpuSeconds(p) ?? 0]));
}
/** CPU of Chromium's processes, in cores, over SECONDS. */
async function cores(): Promise<number> {
  const a = cpu(pid);
  const pa = perProcess();
  await sleep(SECONDS * 1000);
  if (process.env.BENCH_DETAIL) {
    for (const [p, t] of perProcess()) { const d = (t - (pa.get(p) ?? t)) / SECONDS; if (d > 0.02) console.log(`  ${p} ${chromiumRole(commandLine(p))} ${d.toFixed(2)}`); }
  }
  return (cpu(pid) - a) / SECONDS;
}

/** Milliseconds from a press on the canvas to the box's new colour on it, median over CLICKS. */
async function clickToFrame(): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < CLICKS; i++) {
    const ms = await w.executeScript(`new Promise((done) => {
      const c = document.querySelector('#view canvas'); const g = c.getContext('2d');
      const r = c.getBoundingClientRect();
      const px = () => { const d = g.getImageData(40, 40, 1, 1).data; return d[0] > 200 ? 'red' : 'blue'; };
      const before = px(); const t0 = performance.now();
      const o = { clientX: r.left + 40, clientY: r.top + 40, button: 0, buttons: 1, bubbles: true };
      c.dispatchEvent(new MouseEvent('mousedown', o)); c.dispatchEvent(new MouseEvent('mouseup', { ...o, buttons: 0 }));
      const poll = () => { if (px() !== before) done(performance.now() - t0); else if (performance.now() - t0 > 2000) done(-1); else requestAnimationFrame(poll); };
      requestAnimationFrame(poll);
    })`) as number;
    if (ms >= 0) times.push(ms);
    await sleep(150);
  }
  return times.length ? median(times) : NaN;
}

// Chromium's own screencast: the same page, the same flags, a press dispatched over the protocol and the
// time until a frame shows the box's new colour.
const own = await playwright.launch({
  executablePath: findChromium(process.env) ?? undefined,
  args: ['--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
});
const ownPage = await own.newPage({ viewport: { width: 1280, height: 800 } });
const ownCdp = await ownPage.context().newCDPSession(ownPage);
// Frames are stamped on arrival and acknowledged at once; which one first shows the press is decoded
// afterwards, so the decoding never delays a later frame's stamp.
let ownFrames: Array<{ t: number; data: string }> | null = null;
ownCdp.on('Page.screencastFrame', (p: { data: string; sessionId: number }) => {
  ownFrames?.push({ t: performance.now(), data: p.data });
  void ownCdp.send('Page.screencastFrameAck', { sessionId: p.sessionId }).catch(() => {});
});
const colourAt40 = (data: string) => {
  const img = jpeg.decode(Buffer.from(data, 'base64'), { useTArray: true });
  return img.data[(40 * img.width + 40) * 4] > 200 ? 'red' : 'blue';
};
async function ownClickToFrame(path: string): Promise<number> {
  await ownPage.goto(site.url + path);
  await ownCdp.send('Page.startScreencast', { format: 'jpeg', quality: 80, maxWidth: 8192, maxHeight: 8192 });
  await sleep(1000);
  const times: number[] = [];
  let red = false;
  for (let i = 0; i < CLICKS; i++) {
    red = !red;
    const got: Array<{ t: number; data: string }> = [];
    ownFrames = got;
    const t0 = performance.now();
    await ownCdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: 40, y: 40, button: 'left', buttons: 1, clickCount: 1 });
    await ownCdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: 40, y: 40, button: 'left', buttons: 0, clickCount: 1 });
    await sleep(400);
    ownFrames = null;
    const first = got.find((f) => colourAt40(f.data) === (red ? 'red' : 'blue'));
    if (first) times.push(first.t - t0);
    await sleep(150);
  }
  await ownCdp.send('Page.stopScreencast');
  return times.length ? median(times) : NaN;
}
const ownRow = { click: [] as number[], clickMoving: [] as number[] };

const frames = MOVING.frames;
function useFixed(fixed: boolean): void {
  // The fixed cast: every frame, sharp, as the shell cast before it adapted.
  MOVING.frames = fixed ? Infinity : frames;
}

const rows: Record<string, { shown: number[]; hidden: number[]; click: number[]; clickMoving: number[] }> = {};
try {
  for (let round = 0; round < ROUNDS; round++) {
    for (const name of ['adaptive', 'fixed']) {
      useFixed(name === 'fixed');
      const r = (rows[name] ??= { shown: [], hidden: [], click: [], clickMoving: [] });
      await load('/spin');
      await w.executeScript('view.show()');
      await sleep(1000);
      r.shown.push(await cores());
      r.clickMoving.push(await clickToFrame());
      await w.executeScript('view.hide()');
      await sleep(500);
      r.hidden.push(await cores());
      await w.executeScript('view.show()');
      await load('/still');
      r.click.push(await clickToFrame());
    }
    ownRow.clickMoving.push(await ownClickToFrame('/spin'));
    ownRow.click.push(await ownClickToFrame('/still'));
  }
} finally {
  await s.stop();
  await own.close();
  await site.close();
}

console.log(`screencast of a 1,280 × 800 tab with 1,000 controls (${ROUNDS} paired rounds, ${SECONDS} s each, medians)`);
console.log(`${'cast'.padEnd(10)} ${'shown, spinner'.padStart(15)} ${'hidden'.padStart(8)} ${'above hidden'.padStart(13)} ${'click→frame still'.padStart(18)} ${'click→frame spinning'.padStart(21)}`);
for (const [name, r] of Object.entries(rows)) {
  const shown = median(r.shown), hidden = median(r.hidden);
  console.log(`${name.padEnd(10)} ${(shown.toFixed(2) + ' cores').padStart(15)} ${hidden.toFixed(2).padStart(8)} ${(shown - hidden).toFixed(2).padStart(13)} ${(median(r.click).toFixed(1) + ' ms').padStart(18)} ${(median(r.clickMoving).toFixed(1) + ' ms').padStart(21)}`);
}
console.log(`${"chromium's own".padEnd(15)} ${''.padStart(10)} ${''.padStart(8)} ${''.padStart(13)} ${(median(ownRow.click).toFixed(1) + ' ms').padStart(18)} ${(median(ownRow.clickMoving).toFixed(1) + ' ms').padStart(21)}`);
const a = rows.adaptive;
console.log(`click to frame against Chromium's own screencast of the same page: ${(median(a.click) / median(ownRow.click)).toFixed(2)}× still, ${(median(a.clickMoving) / median(ownRow.clickMoving)).toFixed(2)}× spinning`);
console.log(`goal: a shown animated tab at most 0.5 core above hidden (${(median(a.shown) - median(a.hidden)).toFixed(2)}), click to frame at most 50 ms median (${median(a.click).toFixed(1)} ms still, ${median(a.clickMoving).toFixed(1)} ms spinning)`);
process.exit(0);
