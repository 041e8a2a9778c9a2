// The DevTools protocol over Chromium's --remote-debugging-pipe: NUL-delimited JSON on fds 3 and 4,
// flat sessions (every message names its sessionId; '' is the browser session).
import type { Readable, Writable } from 'node:stream';

export type EventHandler = (method: string, params: any) => void;

interface Pending {
  resolve: (v: any) => void;
  reject: (e: Error) => void;
  method: string;
}

export class CdpError extends Error {
  constructor(method: string, message: string) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

export class Connection {
  private nextId = 1;
  private pending = new Map<number, Pending>();
  private handlers = new Map<string, Set<EventHandler>>();
  private buffered: Buffer[] = [];
  private closedFlag = false;
  private closeListeners: Array<() => void> = [];

  constructor(private out: Writable, inp: Readable) {
    inp.on('data', (chunk: Buffer) => this.onData(chunk));
    inp.on('close', () => this.close());
    inp.on('error', () => this.close());
    out.on('error', () => this.close());
  }

  get closed(): boolean { return this.closedFlag; }

  send(method: string, params: Record<string, unknown> = {}, sessionId = ''): Promise<any> {
    if (this.closedFlag) return Promise.reject(new CdpError(method, 'the browser connection is closed'));
    const id = this.nextId++;
    const msg: Record<string, unknown> = { id, method, params };
    if (sessionId) msg.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      this.out.write(JSON.stringify(msg) + '\0');
    });
  }

  /** Events of one session ('' = the browser session). Answers a function that removes the handler. */
  on(sessionId: string, fn: EventHandler): () => void {
    let set = this.handlers.get(sessionId);
    if (!set) { set = new Set(); this.handlers.set(sessionId, set); }
    set.add(fn);
    return () => { set.delete(fn); };
  }

  /** Forgets a session's handlers once its target is gone. */
  dropSession(sessionId: string): void {
    this.handlers.delete(sessionId);
  }

  onClose(fn: () => void): void {
    if (this.closedFlag) fn(); else this.closeListeners.push(fn);
  }

  close(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    for (const p of this.pending.values()) p.reject(new CdpError(p.method, 'the browser connection is closed'));
    this.pending.clear();
    for (const fn of this.closeListeners.splice(0)) {
      try { fn(); } catch { /* a listener's failure must not stop the others */ }
    }
  }

  private onData(chunk: Buffer): void {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      if (end < 0) break;
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let msg: any;
    try { msg = JSON.parse(text); } catch { return; }
    if (typeof msg.id === 'number') {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.error) p.reject(new CdpError(p.method, String(msg.error.message || 'failed')));
      else p.resolve(msg.result || {});
      return;
    }
    if (typeof msg.method !== 'string') return;
    const set = this.handlers.get(msg.sessionId || '');
    if (!set) return;
    for (const fn of [...set]) {
      try { fn(msg.method, msg.params || {}); } catch { /* one handler's failure must not stop the others */ }
    }
  }
}
