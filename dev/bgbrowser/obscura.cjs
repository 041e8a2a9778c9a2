#!/usr/bin/env node
// Stand-in for the Obscura headless browser: the same command line (`obscura [--obey-robots]
// [--storage-dir DIR] mcp [--slim]`), MCP over standard input and output, one JSON object a line, and
// the seven browser tools Orvane uses (plus one it must never call). Pages are rendered by headless
// Chromium, started through `obscura-worker` beside this file and spoken to over --remote-debugging-pipe.
//
// Like the real browser without its private-network switch, it refuses every request (navigation,
// redirect hop or sub-resource) to this computer or a private network, after resolving the name. It obeys
// robots.txt when asked. Names can be pointed at addresses by resolver rules, one "MAP name address"
// a line, in $HOME/.obscura/resolver-rules (for fixture sites in a test's own network).
//
// This file is packaged as-is into the mirror's archives: plain CommonJS, Node's standard library only.
'use strict';
/* eslint-disable @typescript-eslint/no-require-imports -- one CommonJS file that runs without a package around it */
const { spawn } = require('node:child_process');
const { existsSync, mkdirSync, readFileSync } = require('node:fs');
const { lookup } = require('node:dns').promises;
const http = require('node:http');
const https = require('node:https');
const net = require('node:net');
const path = require('node:path');

const argv = process.argv.slice(2);
const opts = { robots: false, storage: '', mode: '' };
for (let i = 0; i < argv.length; i++) {
  const a = argv[i];
  if (a === '--obey-robots') opts.robots = true;
  else if (a === '--storage-dir') opts.storage = argv[++i] || '';
  else if (a === 'mcp') opts.mode = 'mcp';
  else if (a === '--slim' || a === '--version') { if (a === '--version') { process.stdout.write('obscura 0.2.9\n'); process.exit(0); } }
}
if (opts.mode !== 'mcp') {
  process.stderr.write('usage: obscura [--obey-robots] [--storage-dir DIR] mcp [--slim]\n');
  process.exit(2);
}

// ---------- resolver rules and the private-network refusal ----------

const rules = new Map();
try {
  const file = path.join(process.env.HOME || '.', '.obscura', 'resolver-rules');
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    const m = /^\s*MAP\s+(\S+)\s+(\S+)\s*$/.exec(line);
    if (m) rules.set(m[1].toLowerCase(), m[2]);
  }
} catch { /* no rules */ }

function privateIp(ip) {
  if (net.isIPv4(ip)) {
    const [a, b] = ip.split('.').map(Number);
    return a === 0 || a === 10 || a === 127 || (a === 169 && b === 254) || (a === 172 && b >= 16 && b <= 31)
      || (a === 192 && b === 168) || (a === 100 && b >= 64 && b <= 127) || a >= 224;
  }
  const v = ip.toLowerCase();
  if (v === '::1' || v === '::') return true;
  if (v.startsWith('::ffff:')) return privateIp(v.slice(7));
  return /^f[cd]/.test(v) || /^fe[89ab]/.test(v);
}

async function addressOf(host) {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (net.isIP(h)) return h;
  if (rules.has(h)) return rules.get(h);
  if (h === 'localhost' || h.endsWith('.localhost') || h.endsWith('.local')) return '127.0.0.1';
  try {
    return (await lookup(h)).address;
  } catch {
    return null;
  }
}

/** Why this address may not be fetched, or ''. */
async function refusal(url) {
  let u;
  try { u = new URL(url); } catch { return `${url} is not a valid address`; }
  if (u.protocol === 'data:' || u.protocol === 'blob:' || u.protocol === 'about:') return '';
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return `${u.protocol} addresses are not opened`;
  const ip = await addressOf(u.hostname);
  if (ip && privateIp(ip)) return `${u.hostname} is on a private network; not opened`;
  return '';
}

// ---------- robots.txt ----------

const robotsCache = new Map();

function fetchText(url) {
  return new Promise((ok) => {
    const mod = url.startsWith('https:') ? https : http;
    const req = mod.get(url, { headers: { 'User-Agent': 'Obscura/0.2.9' }, timeout: 5000 }, (res) => {
      if (res.statusCode !== 200) { res.resume(); ok(''); return; }
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d) => { if (body.length < 500000) body += d; });
      res.on('end', () => ok(body));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => ok(''));
  });
}

/** Disallow/Allow rules of the group for Obscura, else for every agent; the longest match wins. */
function robotsAllow(text, pathname) {
  const groups = [];
  let cur = null;
  let lastWasAgent = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.replace(/#.*$/, '').trim();
    const m = /^([A-Za-z-]+)\s*:\s*(.*)$/.exec(line);
    if (!m) continue;
    const key = m[1].toLowerCase();
    if (key === 'user-agent') {
      if (!lastWasAgent) { cur = { agents: [], rules: [] }; groups.push(cur); }
      cur.agents.push(m[2].toLowerCase());
      lastWasAgent = true;
    } else {
      lastWasAgent = false;
      if (cur && (key === 'allow' || key === 'disallow')) cur.rules.push({ allow: key === 'allow', path: m[2] });
    }
  }
  const mine = groups.find((g) => g.agents.some((a) => a && 'obscura'.includes(a) && a !== '*'))
    || groups.find((g) => g.agents.includes('*'));
  if (!mine) return true;
  let best = null;
  for (const r of mine.rules) {
    if (!r.path) continue;
    if (pathname.startsWith(r.path) && (!best || r.path.length > best.path.length || (r.path.length === best.path.length && r.allow))) best = r;
  }
  return !best || best.allow;
}

async function robotsAllows(url) {
  const u = new URL(url);
  if (!robotsCache.has(u.origin)) robotsCache.set(u.origin, await fetchText(`${u.origin}/robots.txt`));
  return robotsAllow(robotsCache.get(u.origin), u.pathname + u.search);
}

// ---------- Chromium over the DevTools pipe ----------

function findChromium() {
  for (const dir of String(process.env.PATH || '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = path.join(dir, name);
      if (existsSync(p)) return p === '/usr/bin/chromium' && existsSync('/usr/lib/chromium/chromium') ? '/usr/lib/chromium/chromium' : p;
    }
  }
  return existsSync('/usr/lib/chromium/chromium') ? '/usr/lib/chromium/chromium' : 'chromium';
}

let chrome = null;
let cdpId = 0;
const cdpWait = new Map();
const listeners = new Set();
let session = '';
let hasPage = false;
let lastBlocked = '';

function cdp(method, params = {}, sessionId = session) {
  return new Promise((ok, bad) => {
    const id = ++cdpId;
    cdpWait.set(id, { ok, bad });
    const msg = { id, method, params };
    if (sessionId) msg.sessionId = sessionId;
    chrome.stdio[3].write(`${JSON.stringify(msg)}\0`);
  });
}

function onEvent(fn) {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

async function startChromium() {
  const profile = path.join(opts.storage || path.join(process.env.TMPDIR || '/tmp', `obscura-${process.pid}`), 'profile');
  mkdirSync(profile, { recursive: true });
  const flags = ['--headless', '--remote-debugging-pipe', `--user-data-dir=${profile}`, '--disable-gpu', '--disable-quic',
    '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
    '--window-size=1600,1000', '--hide-scrollbars', 'about:blank'];
  if (process.getuid && process.getuid() === 0) flags.push('--no-sandbox');
  const worker = path.join(__dirname, 'obscura-worker');
  chrome = spawn(worker, [findChromium(), ...flags], { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  chrome.on('exit', () => { chrome = null; process.exit(1); });
  let buf = Buffer.alloc(0);
  chrome.stdio[4].on('data', (d) => {
    buf = Buffer.concat([buf, d]);
    let z;
    while ((z = buf.indexOf(0)) >= 0) {
      const msg = JSON.parse(buf.subarray(0, z).toString('utf8'));
      buf = buf.subarray(z + 1);
      if (msg.id && cdpWait.has(msg.id)) {
        const w = cdpWait.get(msg.id);
        cdpWait.delete(msg.id);
        if (msg.error) w.bad(new Error(msg.error.message)); else w.ok(msg.result);
      } else if (msg.method) {
        for (const fn of [...listeners]) fn(msg);
      }
    }
  });
  const { targetInfos } = await cdp('Target.getTargets', {}, '');
  const pageTarget = targetInfos.find((t) => t.type === 'page');
  const targetId = pageTarget ? pageTarget.targetId : (await cdp('Target.createTarget', { url: 'about:blank' }, '')).targetId;
  session = (await cdp('Target.attachToTarget', { targetId, flatten: true }, '')).sessionId;
  onEvent((msg) => {
    if (msg.method !== 'Fetch.requestPaused' || msg.sessionId !== session) return;
    const { requestId, request } = msg.params;
    refusal(request.url).then((why) => {
      if (why) {
        lastBlocked = `${request.url}: ${why}`;
        return cdp('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
      }
      return cdp('Fetch.continueRequest', { requestId });
    }).catch(() => undefined);
  });
  await cdp('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
  await cdp('Page.enable');
  await cdp('Runtime.enable');
}

function stopChromium() {
  if (!chrome) process.exit(0);
  const c = chrome;
  chrome = null;
  c.removeAllListeners('exit');
  try { c.kill('SIGTERM'); } catch { /* gone */ }
  setTimeout(() => { try { c.kill('SIGKILL'); } catch { /* gone */ } process.exit(0); }, 500).unref();
  c.on('exit', () => process.exit(0));
}

// ---------- the tools ----------

const text = (t, isError = false) => ({ content: [{ type: 'text', text: t }], isError });

async function evaluate(expression, timeoutMs = 8000) {
  const r = await Promise.race([
    cdp('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, userGesture: true }),
    new Promise((_, bad) => setTimeout(() => bad(new Error(`script timed out after ${timeoutMs} ms`)), timeoutMs)),
  ]);
  if (r.exceptionDetails) {
    const d = r.exceptionDetails;
    throw new Error((d.exception && d.exception.description) || d.text || 'script failed');
  }
  return r.result ? r.result.value : undefined;
}

function waitLoad(ms) {
  return new Promise((ok) => {
    const off = onEvent((msg) => {
      if (msg.sessionId === session && msg.method === 'Page.loadEventFired') { off(); clearTimeout(t); ok(); }
    });
    const t = setTimeout(() => { off(); ok(); }, ms);
  });
}

async function landed() {
  const href = String(await evaluate('location.href', 3000));
  const title = String(await evaluate('document.title', 3000));
  return `Navigated to ${href} — ${JSON.stringify(title)}`;
}

const SNAPSHOT = (max) => `(function(){
var out=['URL: '+location.href,'Title: '+document.title,''];var n=0;
var sel='a[href],button,input,select,textarea,[role=button],[role=link]';
var walker=document.createTreeWalker(document.body||document.documentElement,NodeFilter.SHOW_ELEMENT|NodeFilter.SHOW_TEXT);
var node;while((node=walker.nextNode())){
 if(node.nodeType===3){var p=node.parentElement;if(!p||p.closest(sel)||/^(SCRIPT|STYLE|NOSCRIPT)$/.test(p.tagName))continue;
  var t=node.textContent.replace(/\\s+/g,' ').trim();if(t)out.push(t);continue;}
 if(!node.matches(sel))continue;var r=node.getBoundingClientRect();if(!r.width||!r.height)continue;
 n++;var ref='e'+n;node.setAttribute('data-obscura-ref',ref);
 var label=(node.getAttribute('aria-label')||node.innerText||node.getAttribute('placeholder')||node.getAttribute('name')||'').replace(/\\s+/g,' ').trim().slice(0,80);
 var line='ref='+ref+' '+node.tagName.toLowerCase()+' '+JSON.stringify(label);
 if(node.type)line+=' type='+JSON.stringify(String(node.type));
 if(node.name)line+=' name='+JSON.stringify(String(node.name));
 if('value' in node&&node.value&&node.tagName!=='BUTTON')line+=' value='+JSON.stringify(String(node.value));
 out.push(line);}
var s='';var omitted=0;for(var i=0;i<out.length;i++){if(s.length+out[i].length+1>${max}){if(/^ref=/.test(out[i]))omitted++;continue;}s+=out[i]+'\\n';}
if(omitted)s+='...('+omitted+' controls omitted)\\n';return s;})()`;

const TOOLS = {
  async browser_navigate(args) {
    const url = String(args.url || '');
    const why = await refusal(url);
    if (why) return text(`Error: ${why}`, true);
    if (opts.robots && !(await robotsAllows(url))) return text(`Error: robots.txt does not allow ${url}`, true);
    lastBlocked = '';
    const loaded = waitLoad(20000);
    const r = await cdp('Page.navigate', { url });
    if (r.errorText) {
      hasPage = false;
      return text(`Error: ${lastBlocked || `${r.errorText} at ${url}`}`, true);
    }
    await loaded;
    hasPage = true;
    return text(await landed());
  },
  async browser_back() {
    if (!hasPage) return text('Error: Navigate before going back', true);
    const { currentIndex, entries } = await cdp('Page.getNavigationHistory');
    if (currentIndex > 0) {
      const loaded = waitLoad(10000);
      await cdp('Page.navigateToHistoryEntry', { entryId: entries[currentIndex - 1].id });
      await loaded;
    }
    return text(await landed());
  },
  async browser_reload() {
    if (!hasPage) return text('Error: Navigate before reloading', true);
    const loaded = waitLoad(10000);
    await cdp('Page.reload');
    await loaded;
    return text(await landed());
  },
  async browser_close() {
    hasPage = false;
    await cdp('Page.navigate', { url: 'about:blank' });
    return text('Page closed');
  },
  async browser_evaluate(args) {
    if (!hasPage) return text('Error: Navigate before evaluating a script', true);
    try {
      const v = await evaluate(String(args.expression || ''), Number(args.timeoutMs) || 8000);
      // Strings come back as JSON literals, everything else as its JSON text.
      return text(v === undefined ? 'undefined' : JSON.stringify(v));
    } catch (err) {
      return text(`Error: ${err.message}`, true);
    }
  },
  async browser_screenshot() {
    if (!hasPage) return text('Error: Navigate before taking a screenshot', true);
    const { data } = await cdp('Page.captureScreenshot', { format: 'png' });
    return { content: [{ type: 'image', data, mimeType: 'image/png' }], isError: false };
  },
  async browser_snapshot(args) {
    if (!hasPage) return text('Error: Navigate before taking a snapshot', true);
    const max = Math.max(200, Math.min(50000, Number(args.max_chars) || 9000));
    return text(String(await evaluate(SNAPSHOT(max), 5000)));
  },
  async browser_get_cookies() {
    const { cookies } = await cdp('Network.getCookies');
    return text(JSON.stringify(cookies));
  },
};

const schema = { type: 'object', properties: {} };

// ---------- MCP over stdio ----------

function reply(msg) {
  process.stdout.write(`${JSON.stringify(msg)}\n`);
}

let ready = null;
let chain = Promise.resolve();

async function handle(msg) {
  if (msg.method === 'initialize') {
    ready = ready || startChromium();
    await ready;
    return { protocolVersion: '2024-11-05', capabilities: { tools: {} }, serverInfo: { name: 'obscura', version: '0.2.9' } };
  }
  if (msg.method === 'tools/list') return { tools: Object.keys(TOOLS).map((name) => ({ name, inputSchema: schema })) };
  if (msg.method === 'tools/call') {
    await (ready = ready || startChromium());
    const fn = TOOLS[msg.params && msg.params.name];
    if (!fn) return text(`Unknown tool: ${msg.params && msg.params.name}`, true);
    return fn(msg.params.arguments || {});
  }
  throw Object.assign(new Error(`Method not found: ${msg.method}`), { code: -32601 });
}

let inBuf = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (d) => {
  inBuf += d;
  let nl;
  while ((nl = inBuf.indexOf('\n')) >= 0) {
    const line = inBuf.slice(0, nl).trim();
    inBuf = inBuf.slice(nl + 1);
    if (!line) continue;
    let msg;
    try { msg = JSON.parse(line); } catch { continue; }
    if (msg.id === undefined) continue;
    chain = chain.then(() => handle(msg)).then(
      (result) => reply({ jsonrpc: '2.0', id: msg.id, result }),
      (err) => reply({ jsonrpc: '2.0', id: msg.id, error: { code: err.code || -32603, message: err.message } }),
    );
  }
});
// Its parent gone (the input closed, also when the parent was killed) or told to stop: end Chromium too.
process.stdin.on('end', stopChromium);
process.on('SIGTERM', stopChromium);
process.on('SIGINT', stopChromium);
process.on('exit', () => { if (chrome) try { chrome.kill('SIGKILL'); } catch { /* gone */ } });
