// The scripted model: an OpenAI-compatible chat-completions server on loopback that answers by
// rules, so that runs of the real engine are repeatable. A rule matches the last user text with a
// regular expression and calls a tool from the request's tool list (matched by suffix: opencode
// prefixes MCP tools with the server's key, e.g. orvane_browser_open). After the tool's result it
// replies with a sentence built from the result's text. Without a matching rule it replies plainly,
// quoting the user's words. No randomness: the same conversation always gets the same answer.
//
// The engine is pointed at it by modelEnv(url): OPENCODE_CONFIG_CONTENT, an inline configuration
// that opencode merges over its config files, naming a provider built on @ai-sdk/openai-compatible.
// The host passes its own environment to the engine, so no host code knows about this model.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export interface Rule {
  /** Tested against the last user text. */
  match: RegExp;
  /** The tool to call, matched by exact name or by suffix after an underscore. */
  tool: string;
  /** The tool's arguments, fixed or built from the match. */
  args?: Record<string, unknown> | ((m: RegExpMatchArray, text: string) => Record<string, unknown>);
  /** The reply after the tool's result; by default a sentence quoting the result. */
  reply?: (result: string, toolName: string) => string;
  /** Further tools called one after another, each after the previous one's result, before the reply. */
  then?: { tool: string; args?: Record<string, unknown> }[];
}

export interface ModelOptions {
  rules?: Rule[];
  /** The model id offered in /v1/models and configured by modelEnv. */
  model?: string;
}

export interface ScriptedModel {
  url: string;
  /** The request bodies received, oldest first. */
  requests: any[];
  close(): Promise<void>;
}

export const MODEL_ID = 'scripted-1';
export const PROVIDER_ID = 'scripted';
const CREATED = 1_767_225_600;

/** Rules for the dev launcher: a few of the tools a CA's requests lead to. */
export const DEFAULT_RULES: Rule[] = [
  { match: /\bopen\s+(https?:\/\/\S+)/i, tool: 'browser_open', args: (m) => ({ url: m[1] }) },
  { match: /\b(read|what is on) (the|this) (page|tab)\b/i, tool: 'browser_read', args: {} },
  // A control's ref as the page read gave it (r12): a Submit, File or Pay button brings the approval box.
  { match: /\bclick\s+(?:ref\s+)?(r\d+)\b/i, tool: 'browser_click', args: (m) => ({ ref: m[1] }) },
  { match: /\btally\b.*\bledgers?\b/i, tool: 'tally_ledgers', args: {} },
  { match: /\b(list|show)\b.*\berps?\b/i, tool: 'erp_list', args: {} },
];

/** The environment that points the engine at the scripted model at that address. */
export function modelEnv(url: string, model = MODEL_ID): Record<string, string> {
  const ref = `${PROVIDER_ID}/${model}`;
  return {
    OPENCODE_CONFIG_CONTENT: JSON.stringify({
      provider: {
        [PROVIDER_ID]: {
          npm: '@ai-sdk/openai-compatible',
          name: 'Scripted model',
          options: { baseURL: `${url.replace(/\/+$/, '')}/v1`, apiKey: 'scripted' },
          models: { [model]: { name: 'Scripted model', tool_call: true, limit: { context: 128000, output: 8192 } } },
        },
      },
      model: ref,
      small_model: ref,
    }),
  };
}

/**
 * For tests that run the real engine: user folders of its own under `root` (an engine started
 * without its own data folders keeps its database and global config there), and npm pointed at a
 * closed loopback port, because opencode
 * tries to install its plugin package into every config folder it loads.
 */
export function isolatedEnv(root: string): Record<string, string> {
  const user = join(root, 'user');
  return {
    HOME: user,
    XDG_CONFIG_HOME: join(user, '.config'),
    XDG_DATA_HOME: join(user, '.local', 'share'),
    XDG_CACHE_HOME: join(user, '.cache'),
    XDG_STATE_HOME: join(user, '.local', 'state'),
    npm_config_registry: 'http://127.0.0.1:9/',
    npm_config_offline: 'true',
  };
}

function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    return content.map((p) => (p && typeof p === 'object' && typeof (p as any).text === 'string' ? (p as any).text : ''))
      .filter(Boolean).join('\n');
  }
  return '';
}

function findTool(tools: any[], wanted: string): string | null {
  const names = tools.map((t) => t?.function?.name).filter((n): n is string => typeof n === 'string');
  return names.find((n) => n === wanted) ?? names.find((n) => n.endsWith(`_${wanted}`)) ?? null;
}

function squash(text: string, max: number): string {
  const one = text.replace(/\s+/g, ' ').trim();
  return one.length > max ? `${one.slice(0, max - 1)}…` : one;
}

type Answer = { kind: 'text'; text: string } | { kind: 'tool'; id: string; name: string; args: string };

/** What the model says next: the whole rule book in one function. */
export function decide(body: any, rules: Rule[]): Answer {
  const messages: any[] = Array.isArray(body?.messages) ? body.messages : [];
  const tools: any[] = Array.isArray(body?.tools) ? body.tools : [];
  const last = messages[messages.length - 1];

  if (last?.role === 'tool') {
    // A chain of calls: the n-th result since the user's message asks for the rule's n-th further tool.
    let lastUser = -1;
    for (let i = messages.length - 1; i >= 0; i--) if (messages[i]?.role === 'user') { lastUser = i; break; }
    const results = messages.slice(lastUser + 1).filter((m) => m?.role === 'tool').length;
    const asked = lastUser >= 0 ? textOf(messages[lastUser].content) : '';
    const chain = rules.find((r) => r.then?.length && r.match.test(asked));
    const next = chain?.then?.[results - 1];
    const nextName = next ? findTool(tools, next.tool) : null;
    if (next && nextName) {
      return { kind: 'tool', id: `call_${lastUser}_${messages.length}`, name: nextName, args: JSON.stringify(next.args ?? {}) };
    }
    const result = textOf(last.content);
    let toolName = '';
    for (let i = messages.length - 2; i >= 0; i--) {
      const call = messages[i]?.tool_calls?.find?.((c: any) => c?.id === last.tool_call_id);
      if (call) { toolName = call.function?.name ?? ''; break; }
    }
    const rule = rules.find((r) => toolName && (toolName === r.tool || toolName.endsWith(`_${r.tool}`)));
    const text = rule?.reply ? rule.reply(result, toolName)
      : `The ${toolName || 'tool'} call answered: ${squash(result, 600) || '(nothing)'}`;
    return { kind: 'text', text };
  }

  let userText = '';
  let userCount = 0;
  for (const m of messages) if (m?.role === 'user') userCount++;
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i]?.role === 'user') { userText = textOf(messages[i].content); break; }
  }
  for (const rule of rules) {
    const m = userText.match(rule.match);
    if (!m) continue;
    const name = findTool(tools, rule.tool);
    if (!name) {
      if (tools.length === 0) break; // e.g. a title request: no tools on offer, answer plainly
      return { kind: 'text', text: `I would use the ${rule.tool} tool for that, but it is not available here.` };
    }
    const args = typeof rule.args === 'function' ? rule.args(m, userText) : (rule.args ?? {});
    return { kind: 'tool', id: `call_${userCount}_${messages.length}`, name, args: JSON.stringify(args) };
  }
  return { kind: 'text', text: `You said: "${squash(userText, 300)}"` };
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((ok, bad) => {
    let s = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => { s += c; });
    req.on('end', () => ok(s));
    req.on('error', bad);
  });
}

function json(res: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

const USAGE = { prompt_tokens: 10, completion_tokens: 10, total_tokens: 20 };

function complete(res: ServerResponse, model: string, id: string, a: Answer): void {
  const message = a.kind === 'text'
    ? { role: 'assistant', content: a.text }
    : { role: 'assistant', content: null, tool_calls: [{ id: a.id, type: 'function', function: { name: a.name, arguments: a.args } }] };
  json(res, 200, {
    id, object: 'chat.completion', created: CREATED, model,
    choices: [{ index: 0, message, finish_reason: a.kind === 'text' ? 'stop' : 'tool_calls' }],
    usage: USAGE,
  });
}

function stream(res: ServerResponse, model: string, id: string, a: Answer, usage: boolean): void {
  res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', Connection: 'keep-alive' });
  const chunk = (choices: unknown[], extra: Record<string, unknown> = {}) =>
    res.write(`data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created: CREATED, model, choices, ...extra })}\n\n`);
  if (a.kind === 'text') {
    chunk([{ index: 0, delta: { role: 'assistant', content: '' }, finish_reason: null }]);
    // A few pieces, as a real model streams, so the client's joining is exercised.
    const words = a.text.split(/(?<= )/);
    const step = Math.max(1, Math.ceil(words.length / 4));
    for (let i = 0; i < words.length; i += step) {
      chunk([{ index: 0, delta: { content: words.slice(i, i + step).join('') }, finish_reason: null }]);
    }
    chunk([{ index: 0, delta: {}, finish_reason: 'stop' }]);
  } else {
    chunk([{ index: 0, delta: { role: 'assistant', content: null, tool_calls: [
      { index: 0, id: a.id, type: 'function', function: { name: a.name, arguments: '' } }] }, finish_reason: null }]);
    chunk([{ index: 0, delta: { tool_calls: [{ index: 0, function: { arguments: a.args } }] }, finish_reason: null }]);
    chunk([{ index: 0, delta: {}, finish_reason: 'tool_calls' }]);
  }
  if (usage) chunk([], { usage: USAGE });
  res.end('data: [DONE]\n\n');
}

export async function startModel(opts: ModelOptions = {}): Promise<ScriptedModel> {
  const rules = opts.rules ?? DEFAULT_RULES;
  const model = opts.model ?? MODEL_ID;
  const requests: any[] = [];
  let n = 0;
  const server = createServer(async (req, res) => {
    try {
      const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname.replace(/\/+$/, '');
      if (req.method === 'GET' && path === '/v1/models') {
        json(res, 200, { object: 'list', data: [{ id: model, object: 'model', created: CREATED, owned_by: 'orvane-dev' }] });
        return;
      }
      if (req.method === 'POST' && path === '/v1/chat/completions') {
        let body: any;
        try {
          body = JSON.parse(await readBody(req));
        } catch {
          json(res, 400, { error: { message: 'The request body is not JSON.', type: 'invalid_request_error' } });
          return;
        }
        requests.push(body);
        const id = `chatcmpl-scripted-${++n}`;
        const a = decide(body, rules);
        if (body?.stream) stream(res, body.model ?? model, id, a, Boolean(body.stream_options?.include_usage));
        else complete(res, body?.model ?? model, id, a);
        return;
      }
      json(res, 404, { error: { message: `No route for ${req.method} ${path}`, type: 'not_found' } });
    } catch (err) {
      if (!res.headersSent) json(res, 500, { error: { message: (err as Error).message } });
      else res.destroy();
    }
  });
  await new Promise<void>((ok, bad) => {
    server.once('error', bad);
    server.listen(0, '127.0.0.1', () => ok());
  });
  const addr = server.address();
  const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  return {
    url, requests,
    close: () => new Promise<void>((done) => {
      server.closeAllConnections();
      server.close(() => done());
    }),
  };
}

// npm run dev:model
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const m = await startModel();
  console.log(`Scripted model listening at ${m.url}`);
  console.log(`Point the engine at it with OPENCODE_CONFIG_CONTENT='${modelEnv(m.url).OPENCODE_CONFIG_CONTENT}'`);
  const stop = () => { void m.close().then(() => process.exit(0)); };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
