// Writes the engine's configuration entries: the tool server's address and token, and the firm's
// integrations (local MCP servers, command-line programs the agent may run, and their notes file).
// Every write reads the whole opencode.json, changes only its own keys and writes it back.
import { existsSync, mkdirSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { readJSON, writeProtected } from '../core/files.ts';
import type { Integration } from '../bridge/channels.ts';
import type { RequestHandlers } from '../bridge/host.ts';

export type { Integration };

export interface EngineConfigCtx {
  /** The engine configuration folder, `{config}`. */
  config: string;
  /** The home folder, out of the agent's reach; the folder above `{config}` when not given. */
  home?: string;
  /** `{home}/integrations.json`. */
  integrationsJson: string;
  /** The running tool server's port and token, or null before it listens. */
  toolServer(): { port: number; token: string } | null;
}

/** The engine's limit on one browser tool call. */
export const BROWSER_CALL_TIMEOUT_MS = 180000;

export const MANAGED_BY = 'orvane-integrations';
export const CLI_BOOKKEEPING = '__orvane_cli__';
const SEP = '\u001f';

type Obj = Record<string, unknown>;
const isMap = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);

// opencode.json carries the tool server's bearer token and integration variables: owner-only.
function writeConfig(path: string, value: unknown): void {
  writeProtected(path, JSON.stringify(value, null, 2));
}

function readConfig(path: string): Obj | null {
  try {
    const v = JSON.parse(readFileSync(path, 'utf8'));
    return isMap(v) ? v : null;
  } catch {
    return null;
  }
}

/** KEY=value lines (LF or CR LF); a line counts when an equals sign stands after its first character. */
export function parseEnvLines(env: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const raw of String(env ?? '').split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const eq = line.indexOf('=', 1);
    if (eq < 1) continue;
    const name = line.slice(0, eq).trim();
    if (!name) continue;
    out[name] = line.slice(eq + 1).trim();
  }
  return out;
}

/**
 * The engine's rules that keep its tools out of the home folder (the seat, the storage key, the
 * portal logins) in every layout. opencode matches a file inside the session's folder by its path
 * relative to that folder, and one outside by its full path, so the folder is named both ways: in
 * full, and as seen from each folder above it. Shell commands are matched by their text. The last
 * matching rule wins, so these go after every other key, the CA's integrations included. The engine
 * matches with forward slashes on every OS.
 */
export function homeRules(home: string, config: string): Record<'read' | 'edit' | 'external_directory' | 'bash', Obj> {
  const slash = (p: string) => p.replace(/\\/g, '/').replace(/\/+$/, '');
  const full = (p: string) => [...new Set([resolve(p), realPath(resolve(p))].map(slash))];
  const seen = (p: string) => {
    const out = new Set<string>();
    for (const f of [resolve(p), realPath(resolve(p))]) {
      out.add(slash(f));
      for (let up = dirname(f); ; up = dirname(up)) {
        const rel = slash(relative(up, f));
        if (rel) out.add(rel);
        if (dirname(up) === up) break;
      }
    }
    return [...out].flatMap((h) => [h, `${h}/*`]);
  };
  const all = (patterns: string[], action: string) => Object.fromEntries(patterns.map((p) => [p, action]));
  const under = seen(home);
  // The skills shelf inside it is the agent's to read: its files are skills, not settings.
  const shelf = seen(join(config, 'skills'));
  return {
    read: { ...all(under, 'deny'), ...all(shelf, 'allow') },
    edit: all(under, 'deny'),
    external_directory: { ...all(full(home).flatMap((h) => [h, `${h}/*`]), 'deny'), ...all(full(join(config, 'skills')).flatMap((h) => [h, `${h}/*`]), 'ask') },
    bash: all(full(home).map((h) => `*${h}*`), 'deny'),
  };
}

function realPath(p: string): string {
  try { return realpathSync(p); } catch { return p; }
}

function guardHome(cfg: Obj, home: string, config: string): void {
  const permission: Obj = isMap(cfg.permission) ? cfg.permission : {};
  for (const [tool, patterns] of Object.entries(homeRules(home, config))) {
    const before = permission[tool];
    // A single action for the whole tool stays as the rule for everything else.
    const rules: Obj = isMap(before) ? before : typeof before === 'string' ? { '*': before } : {};
    for (const [p, action] of Object.entries(patterns)) {
      delete rules[p];
      rules[p] = action;
    }
    permission[tool] = rules;
  }
  cfg.permission = permission;
}

export function make(ctx: EngineConfigCtx) {
  const home = ctx.home ?? dirname(ctx.config);
  const configPath = join(ctx.config, 'opencode.json');
  const notesPath = join(ctx.config, 'INTEGRATIONS.md');
  const cliKeysPath = join(dirname(ctx.integrationsJson), 'integrations-cli.json');

  function readCliKeys(): string[] {
    const v = readJSON<unknown>(cliKeysPath, []);
    return Array.isArray(v) ? v.filter((k): k is string => typeof k === 'string') : [];
  }

  function writeCliKeys(keys: string[]): void {
    if (keys.length) writeProtected(cliKeysPath, JSON.stringify(keys, null, 2));
    else rmSync(cliKeysPath, { force: true });
  }

  function wireBrowserMCP(): void {
    const server = ctx.toolServer();
    if (!server) return;
    const cfg = readConfig(configPath);
    if (!cfg) return;
    const mcp = isMap(cfg.mcp) ? cfg.mcp : {};
    mcp.browser = {
      type: 'remote',
      url: `http://127.0.0.1:${server.port}/mcp`,
      enabled: true,
      // portal_otp waits up to 2.5 minutes for the CA to type the code; the engine cuts a call off
      // at this limit, so it must outlast that wait.
      timeout: BROWSER_CALL_TIMEOUT_MS,
      headers: { Authorization: `Bearer ${server.token}` },
    };
    cfg.mcp = mcp;
    guardHome(cfg, home, ctx.config);
    writeConfig(configPath, cfg);
  }

  function applyIntegrations(list: Integration[]): void {
    const cfg = readConfig(configPath);
    if (!cfg) return;
    const mcp: Obj = isMap(cfg.mcp) ? cfg.mcp : {};
    for (const [k, v] of Object.entries(mcp)) if (isMap(v) && v.managed_by === MANAGED_BY) delete mcp[k];
    const permission: Obj = isMap(cfg.permission) ? cfg.permission : {};
    const bash: Obj = isMap(permission.bash) ? permission.bash : {};
    // The engine refuses any bash value other than allow/ask/deny, so the list of keys this host
    // added lives in a file of its own; a list left inside the config by an older build is read once.
    const before = bash[CLI_BOOKKEEPING];
    if (typeof before === 'string') for (const k of before.split(SEP)) delete bash[k];
    delete bash[CLI_BOOKKEEPING];
    for (const k of readCliKeys()) delete bash[k];

    const notes: string[] = [];
    const cliKeys: string[] = [];
    for (const it of Array.isArray(list) ? list : []) {
      if (!it || it.enabled !== true || !it.command) continue;
      const command = String(it.command);
      const title = String(it.title ?? '');
      const note = it.notes == null ? '' : String(it.notes);
      if (it.kind === 'mcp') {
        const name = String(it.name ?? '');
        const entry: Obj = {
          type: 'local', enabled: true, timeout: 60000,
          command: [command, ...String(it.args ?? '').split(' ').filter((p) => p !== '')],
          managed_by: MANAGED_BY,
        };
        const env = parseEnvLines(it.env);
        if (Object.keys(env).length) entry.environment = env;
        mcp[name] = entry;
        notes.push(`- **${title}** (tools prefixed \`${name}_\`): ${note}`);
      } else {
        const key = `${command.trim()} *`;
        bash[key] = 'allow';
        if (!cliKeys.includes(key)) cliKeys.push(key);
        notes.push(`- **${title}** (run with \`${command} …\`): ${note}`);
      }
    }
    writeCliKeys(cliKeys);
    permission.bash = bash;
    cfg.permission = permission;
    cfg.mcp = mcp;

    let instructions: unknown[] = Array.isArray(cfg.instructions) ? cfg.instructions : [];
    if (!notes.length) {
      try { rmSync(notesPath, { force: true }); } catch { /* a notes file that cannot go stays harmless */ }
      instructions = instructions.filter((p) => p !== notesPath);
    } else {
      mkdirSync(ctx.config, { recursive: true });
      writeProtected(notesPath, ['# Firm integrations', '',
        'These tools belong to this firm and are approved by the CA. Use them only for the client work at hand, inside the workspace.',
        '', ...notes].join('\n') + '\n');
      if (!instructions.includes(notesPath)) instructions = [...instructions, notesPath];
    }
    if (instructions.length || 'instructions' in cfg) cfg.instructions = instructions;
    guardHome(cfg, home, ctx.config);
    writeConfig(configPath, cfg);
  }

  function list(): Integration[] {
    const v = readJSON<unknown>(ctx.integrationsJson, []);
    return Array.isArray(v) ? (v as Integration[]) : [];
  }

  function save(items: unknown): { ok: true } {
    const arr = Array.isArray(items) ? (items as Integration[]) : [];
    // Integration variables often hold API keys: the list is kept owner-only.
    writeProtected(ctx.integrationsJson, JSON.stringify(arr, null, 2));
    applyIntegrations(arr);
    return { ok: true };
  }

  return {
    wireBrowserMCP,
    applyIntegrations,
    /** Request `integrations.list`. */
    list,
    /** Request `integrations.save`. */
    save,
    configPath,
    notesPath,
    cliKeysPath,
    hasNotes: () => existsSync(notesPath),
    handlers: {
      'integrations.list': () => list(),
      'integrations.save': (items) => save(items),
    } satisfies RequestHandlers<'integrations.list' | 'integrations.save'>,
  };
}

export type EngineConfig = ReturnType<typeof make>;
