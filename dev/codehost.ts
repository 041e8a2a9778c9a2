// Stand-in for the public code host's REST API and raw-file host on one loopback server:
//   API  {url}/api/repos/{owner}/{repo}                        the repository record (default_branch)
//        {url}/api/repos/{owner}/{repo}/git/trees/{ref}?recursive=1   the tree (type blob|tree, size)
//   raw  {url}/raw/{owner}/{repo}/{ref}/{path}                 a file's bytes
// Like the real API it refuses a request without a User-Agent, answers 404 with its own JSON shape,
// 403 when rate limited, and lists only the top level without ?recursive.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';

/** One repository: its default branch and, per branch, its files (path → text). */
export interface Repo { default_branch: string; branches: Record<string, Record<string, string>> }
export interface HostRequest { path: string; headers: Record<string, string | string[] | undefined> }

export interface CodeHostState {
  repos: Record<string, Repo>;
  requests: HostRequest[];
  rateLimited: boolean;
  /** Raw paths ({owner}/{repo}/{ref}/{path}) that answer this status instead of the file. */
  failRaw: Record<string, number>;
  /** Sizes the tree reports instead of the real ones (path → bytes), as a stale listing might. */
  statedSizes: Record<string, number>;
}

const skill = (name: string, description: string, body: string) => `---\nname: ${name}\ndescription: ${description}\nlicense: MIT\n---\n\n${body}\n`;

export function seedRepos(): Record<string, Repo> {
  const noticeReply = skill('gst-notice-reply', 'Draft a reply to a GST notice (ASMT-10, DRC-01A) from the notice and the client\'s returns',
    '# Replying to a GST scrutiny notice\n\n1. Read the notice: form, reference number, period, the discrepancy and the amount.\n2. Pull GSTR-3B and GSTR-2B for the period and reconcile the ITC claimed against the ITC available.\n3. List each difference with its reason (timing, blocked credit under section 17(5), supplier filed late).\n4. Draft the reply in `templates/asmt-10-reply.md` form and attach the reconciliation.\n5. The CA reviews and files the reply in ASMT-11 on the portal.');
  const tds = skill('tds-26q-review', 'Check a quarter\'s TDS deductions against Form 26Q before filing',
    '# Reviewing a 26Q return\n\n- Match each deductee\'s PAN and section (194C, 194J, 194I) with the ledger.\n- Check the rate: 2% for 194C companies, 10% for 194J and 194I.\n- Confirm challans (CIN, BSR code, date) against the OLTAS status.\n- Flag a lower-deduction certificate that has expired.');
  const practice: Record<string, string> = {};
  for (const s of ['audit-3cd', 'bank-reco', 'depreciation-schedule', 'gstr-9c', 'inventory-valuation', 'itr-6-prep', 'msme-43bh', 'payroll-pf', 'roc-aoc-4', 'stock-audit', 'tds-24q']) {
    practice[`${s}/SKILL.md`] = skill(s, `Working papers for ${s.replace(/-/g, ' ')}`, `# ${s}\n\nSteps the audit team follows.`);
  }
  return {
    'ca-toolkit/gst-skills': {
      default_branch: 'main',
      branches: {
        main: {
          'README.md': '# GST skills for CA practices\n\nInstall with Orvane: github.com/ca-toolkit/gst-skills\n',
          'skills/gst-notice-reply/SKILL.md': noticeReply,
          'skills/gst-notice-reply/templates/asmt-10-reply.md': 'To,\nThe Proper Officer,\n\nSub: Reply to notice in Form GST ASMT-10, Ref. {reference}\n\n…\n',
          'skills/tds-26q-review/SKILL.md': tds,
        },
        dev: {
          'skills/gst-notice-reply/SKILL.md': noticeReply.replace('5. The CA', '5. Add the DRC-03 challan when tax is paid.\n6. The CA'),
          'skills/tds-26q-review/SKILL.md': tds,
        },
      },
    },
    'meera-rao/itc-checklist': {
      default_branch: 'main',
      branches: {
        main: {
          // A skill at the top: the sub-folder's skill belongs to it.
          'SKILL.md': '# ITC eligibility checklist\n\nBefore claiming input tax credit, check section 16(2) conditions, 17(5) blocked credits and the 180-day payment rule.\n',
          'examples/SKILL.md': skill('itc-examples', 'Worked examples', 'Examples.'),
        },
      },
    },
    'audit-house/practice-skills': { default_branch: 'master', branches: { master: practice } },
    'audit-house/scanned-forms': {
      default_branch: 'main',
      branches: {
        main: {
          'form-3cd/SKILL.md': skill('form-3cd', 'Fill Form 3CD from the trial balance', 'Steps.'),
          'form-3cd/specimen.pdf': 'x'.repeat(300_000),
        },
      },
    },
  };
}

const sha = (text: string) => createHash('sha1').update(text).digest('hex');

export function startCodeHost(opts: { port?: number } = {}): Promise<{
  url: string; port: number; state: CodeHostState; settings: { codeHostApi: string; codeHostRaw: string }; close(): Promise<void>;
}> {
  const state: CodeHostState = { repos: seedRepos(), requests: [], rateLimited: false, failRaw: {}, statedSizes: {} };
  let base = '';

  function send(res: ServerResponse, status: number, body: unknown): void {
    const text = JSON.stringify(body);
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
    res.end(text);
  }
  const notFound = (res: ServerResponse) => send(res, 404, { message: 'Not Found', documentation_url: 'https://docs.github.com/rest', status: '404' });

  function tree(files: Record<string, string>, recursive: boolean) {
    const entries: Record<string, unknown>[] = [];
    const dirs = new Set<string>();
    for (const path of Object.keys(files).sort()) {
      const pieces = path.split('/');
      for (let i = 1; i < pieces.length; i++) dirs.add(pieces.slice(0, i).join('/'));
    }
    for (const d of [...dirs].sort()) entries.push({ path: d, mode: '040000', type: 'tree', sha: sha(d) });
    for (const [path, text] of Object.entries(files)) {
      entries.push({ path, mode: '100644', type: 'blob', sha: sha(text), size: state.statedSizes[path] ?? Buffer.byteLength(text) });
    }
    entries.sort((a, b) => String(a.path).localeCompare(String(b.path)));
    return recursive ? entries : entries.filter((e) => !String(e.path).includes('/'));
  }

  function answer(req: IncomingMessage, res: ServerResponse): void {
    const u = new URL(req.url ?? '/', 'http://127.0.0.1');
    state.requests.push({ path: `${u.pathname}${u.search}`, headers: req.headers });
    if (!req.headers['user-agent']) {
      res.writeHead(403, { 'Content-Type': 'text/plain' });
      res.end('Request forbidden by administrative rules. Please make sure your request has a User-Agent header.');
      return;
    }
    const pieces = u.pathname.split('/').filter(Boolean).map(decodeURIComponent);
    if (pieces[0] === 'raw') {
      const [, owner, repo, ref, ...rest] = pieces;
      const key = `${owner}/${repo}/${ref}/${rest.join('/')}`;
      const text = state.repos[`${owner}/${repo}`]?.branches[ref]?.[rest.join('/')];
      const status = state.failRaw[key] ?? (text === undefined ? 404 : 200);
      if (status !== 200) {
        res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end(`${status}: Not Found`);
        return;
      }
      const bytes = Buffer.from(text!, 'utf8');
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': bytes.length });
      res.end(bytes);
      return;
    }
    if (pieces[0] !== 'api' || pieces[1] !== 'repos') return notFound(res);
    if (state.rateLimited) return send(res, 403, { message: 'API rate limit exceeded for 127.0.0.1. (But here\'s the good news: Authenticated requests get a higher rate limit.)', documentation_url: 'https://docs.github.com/rest/overview/resources-in-the-rest-api#rate-limiting' });
    const [, , owner, name, git, trees, ...refPieces] = pieces;
    const full = `${owner}/${name}`;
    const repo = state.repos[full];
    if (!repo) return notFound(res);
    if (git === undefined) {
      return send(res, 200, { id: 1, name, full_name: full, private: false, owner: { login: owner }, html_url: `${base}/${full}`, default_branch: repo.default_branch });
    }
    if (git !== 'git' || trees !== 'trees') return notFound(res);
    const ref = refPieces.join('/');
    const files = repo.branches[ref];
    if (!files) return notFound(res);
    send(res, 200, { sha: sha(ref), url: `${base}/api/repos/${full}/git/trees/${ref}`, tree: tree(files, u.searchParams.has('recursive')), truncated: false });
  }

  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => answer(req, res));
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => {
      const port = (server.address() as AddressInfo).port;
      base = `http://127.0.0.1:${port}`;
      resolve({
        url: base, port, state, settings: { codeHostApi: `${base}/api`, codeHostRaw: `${base}/raw` },
        close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }),
      });
    });
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  startCodeHost({ port: Number(process.env.PORT || 0) }).then((h) => {
    process.stdout.write(`Code host stand-in listening on ${h.url}\n  ORVANE_CODEHOST_API=${h.settings.codeHostApi}\n  ORVANE_CODEHOST_RAW=${h.settings.codeHostRaw}\n`);
  });
}
