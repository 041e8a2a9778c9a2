// The binary way for a view's frames into the page that draws them. The DevTools protocol reaches a page
// only through script calls, where a frame travels as Base64 text that the page must parse and decode
// back into bytes; a WebSocket on loopback hands the page the JPEG bytes as they are. Each window gets
// its own unguessable address, handed to its page over the bridge; a connection that does not name one,
// or that does not come from one of our file pages, is refused. Until a page has connected its frames
// go the old way, so nothing depends on the socket.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

const WS_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

export interface FrameChannel {
  /** The address the page of window `windowId` connects to (the server starts on first ask). */
  address(windowId: number): Promise<string>;
  /**
   * Sends one frame (JPEG bytes) of view `viewId` to the window's page; resolves true once the bytes
   * are on their way, false when the page has no connection (send it the old way then).
   */
  send(windowId: number, viewId: number, jpeg: Buffer): Promise<boolean>;
  /** The window is gone: its address and connection with it. */
  drop(windowId: number): void;
  close(): void;
}

/** A server-to-client WebSocket message header for a binary payload of `n` bytes (never masked). */
function binaryHeader(n: number): Buffer {
  if (n < 126) return Buffer.from([0x82, n]);
  if (n < 65536) {
    const h = Buffer.alloc(4);
    h[0] = 0x82; h[1] = 126; h.writeUInt16BE(n, 2);
    return h;
  }
  const h = Buffer.alloc(10);
  h[0] = 0x82; h[1] = 127; h.writeBigUInt64BE(BigInt(n), 2);
  return h;
}

export function makeFrameChannel(): FrameChannel {
  let server: Server | null = null;
  let listening: Promise<number> | null = null;
  const tokens = new Map<string, number>();
  const byWindow = new Map<number, { token: string; socket: Socket | null }>();

  function refuse(socket: Socket, status: string): void {
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }

  function upgrade(req: IncomingMessage, socket: Socket): void {
    socket.on('error', () => socket.destroy());
    const token = /^\/([0-9a-f]{48})$/.exec(req.url ?? '')?.[1] ?? '';
    const windowId = tokens.get(token);
    const entry = windowId === undefined ? undefined : byWindow.get(windowId);
    const key = req.headers['sec-websocket-key'];
    // Our pages are files, whose origin Chromium sends as "null": a page on the web names its own.
    if (!entry || typeof key !== 'string' || req.headers.origin !== 'null'
      || String(req.headers.upgrade).toLowerCase() !== 'websocket') {
      refuse(socket, '403 Forbidden');
      return;
    }
    const accept = createHash('sha1').update(key + WS_GUID).digest('base64');
    socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
    socket.setNoDelay(true);
    // A reloaded page connects again: the newest connection is the one drawn from.
    entry.socket?.destroy();
    entry.socket = socket;
    // The page never sends anything but its close; answer that and let the socket go.
    socket.on('data', (d: Buffer) => { if ((d[0] & 0x0f) === 0x8) socket.end(Buffer.from([0x88, 0])); });
    socket.on('close', () => { if (entry.socket === socket) entry.socket = null; });
  }

  function start(): Promise<number> {
    listening ??= new Promise((resolve, reject) => {
      const s = createServer((_req, res) => { res.writeHead(404).end(); });
      s.on('upgrade', (req, socket) => upgrade(req, socket as Socket));
      s.once('error', reject);
      s.listen(0, '127.0.0.1', () => { s.unref(); resolve((s.address() as AddressInfo).port); });
      server = s;
    });
    return listening;
  }

  return {
    async address(windowId) {
      let entry = byWindow.get(windowId);
      if (!entry) {
        entry = { token: randomBytes(24).toString('hex'), socket: null };
        byWindow.set(windowId, entry);
        tokens.set(entry.token, windowId);
      }
      const port = await start();
      return `ws://127.0.0.1:${port}/${entry.token}`;
    },

    send(windowId, viewId, jpeg) {
      const socket = byWindow.get(windowId)?.socket;
      if (!socket || socket.destroyed || !socket.writable) return Promise.resolve(false);
      const id = Buffer.alloc(4);
      id.writeUInt32BE(viewId >>> 0, 0);
      return new Promise((resolve) => {
        socket.cork();
        socket.write(binaryHeader(jpeg.length + 4));
        socket.write(id);
        // Resolved once the bytes have left, so a page that cannot keep up holds the next frame back.
        socket.write(jpeg, (err) => resolve(!err));
        socket.uncork();
      });
    },

    drop(windowId) {
      const entry = byWindow.get(windowId);
      if (!entry) return;
      byWindow.delete(windowId);
      tokens.delete(entry.token);
      entry.socket?.destroy();
    },

    close() {
      for (const id of [...byWindow.keys()]) this.drop(id);
      server?.close();
      server = null;
      listening = null;
    },
  };
}
