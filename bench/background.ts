// Background browser benchmark: open + read of one fixture page, in the background target and in the
// in-app target of the same running app, through the MCP client as the agent calls them. Medians over
// BENCH_RUNS (default 5) after one warm-up each; the first background open (install done, child start
// included) is printed on its own. Both opens include the same fixed 2.2 s settle before the page is
// read; the figures are printed with and without it. Needs root for the fixture's network namespace.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { pinsSetting } from '../dev/bgbrowser/package.ts';
import { launch, makeHome, startStandIns } from '../test/e2e/harness.ts';
import { startFixtureNet } from '../test/support/bgbrowser.ts';
import { until } from '../test/support/wait.ts';

const RUNS = Number(process.env.BENCH_RUNS || 5);
const SETTLE = 2200;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const net = await startFixtureNet(3);
if ('skip' in net) {
  process.stdout.write(`bench:background skipped: ${net.skip}\n`);
  process.exit(0);
}
const stands = await startStandIns();
const home = makeHome({ seat: { token: 'seat-priya-7f3c2a9e41d84b16', email: 'priya@raghavan-associates.in' }, work: true });
const app = await launch({ home, stands, env: { ORVANE_OBSCURA_PINS: pinsSetting() } });
try {
  await app.mark('main-shown');
  const cfg = JSON.parse(readFileSync(join(home.home, 'mirelto', 'opencode.json'), 'utf8'));
  const client = new Client({ name: 'orvane-bench-background', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(cfg.mcp.browser.url), { requestInit: { headers: { Authorization: cfg.mcp.browser.headers.Authorization } } }));
  const call = async (name: string, args: Record<string, unknown> = {}) => {
    const r: any = await client.callTool({ name, arguments: args }, undefined, { timeout: 120_000 });
    const text = r.content?.[0]?.text ?? '';
    if (r.isError) throw new Error(`${name}: ${text}`);
    return text as string;
  };
  const url = `${net.url}/notice`;
  const openRead = async (browser: string) => {
    const t0 = performance.now();
    await call('browser_open', { url, browser });
    await call('browser_read');
    return performance.now() - t0;
  };
  // Install from the mirror first (not timed); the first open that works also starts the child.
  let cold = 0;
  await until(async () => {
    const t0 = performance.now();
    try {
      await call('browser_open', { url, browser: 'background' });
      await call('browser_read');
      cold = performance.now() - t0;
      return true;
    } catch (e) {
      if (/first use only/.test(String(e))) return false;
      throw e;
    }
  }, 'the background browser to be installed', 60_000, 500);
  const fig: Record<string, number[]> = { background: [], orvane: [] };
  for (const b of ['background', 'orvane']) await openRead(b);
  for (let i = 0; i < RUNS; i++) {
    for (const b of ['background', 'orvane']) fig[b].push(await openRead(b));
  }
  const line = (label: string, ms: number) => `${label.padEnd(44)} ${ms.toFixed(0).padStart(6)} ms   (${(ms - SETTLE).toFixed(0).padStart(5)} ms without the settle)\n`;
  process.stdout.write(`bench:background open + read of ${url}, ${RUNS} runs, medians\n`);
  process.stdout.write(line('background, first open (child start)', cold));
  process.stdout.write(line('background target', median(fig.background)));
  process.stdout.write(line('in-app target', median(fig.orvane)));
  await client.close();
} finally {
  await app.stop();
  net.close();
  await stands.close();
  home.remove();
}
