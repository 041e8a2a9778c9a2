// Writes the engine's configuration entries: the tool server's address and token, and the firm's
// integrations (local MCP servers, command-line programs the agent may run, and their notes file).
// Every write reads the whole opencode.json, changes only its own keys and writes it back.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { readJSON, writeProtected } from '../core/files.ts';
import type { Integration } from '../bridge/channels.ts';
import type { RequestHandlers } from '../bridge/host.ts';

export type { Integration };

export interface EngineConfigCtx {
  /** The engine configuration folder, `{config}`. */
  config: string;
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

export function make(ctx: EngineConfigCtx) {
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
      writeFileSync(notesPath, ['# Firm integrations', '',
        'These tools belong to this firm and are approved by the CA. Use them only for the client work at hand, inside the workspace.',
        '', ...notes].join('\n') + '\n');
      if (!instructions.includes(notesPath)) instructions = [...instructions, notesPath];
    }
    if (instructions.length || 'instructions' in cfg) cfg.instructions = instructions;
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
