// The frame socket: only a window's own address from a file page is let in, frames arrive as whole
// binary messages (the view id, then the JPEG), a reconnect replaces the old connection, and a closed
// window's address is gone.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import type { Socket } from 'node:net';
import { makeFrameChannel } from '../../../app/platform/chromium/framechannel.ts';

type Opened = { status: number; socket: Socket | null };

function connect(url: string, origin: string | null): Promise<Opened> {
  const u = new URL(url.replace(/^ws:/, 'http:'));
  const headers: Record<string, string> = {
    Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
  };
  if (origin !== null) headers.Origin = origin;
  return new Promise((resolve, reject) => {
    const req = request({ host: u.hostname, port: u.port, path: u.pathname, headers });
    req.on('upgrade', (res, socket) => {
      assert.equal(res.headers['sec-websocket-accept'], 's3pPLMBiTxaQ9kYGzzhZRbK+xOo=');
      resolve({ status: 101, socket });
    });
    req.on('response', (res) => { res.resume(); resolve({ status: res.statusCode ?? 0, socket: null }); });
    req.on('error', reject);
    req.end();
  });
}

/** Reads whole server messages off the socket: [opcode, payload]. */
function reader(socket: Socket) {
  let buf = Buffer.alloc(0);
  const messages: Array<[number, Buffer]> = [];
  socket.on('data', (d: Buffer) => {
    buf = Buffer.concat([buf, d]);
    for (;;) {
      if (buf.length < 2) return;
      let len = buf[1] & 0x7f;
      let at = 2;
      if (len === 126) { if (buf.length < 4) return; len = buf.readUInt16BE(2); at = 4; }
      else if (len === 127) { if (buf.length < 10) return; len = Number(buf.readBigUInt64BE(2)); at = 10; }
      assert.equal(buf[1] & 0x80, 0, 'server messages are not masked');
      if (buf.length < at + len) return;
      messages.push([buf[0], buf.subarray(at, at + len)]);
      buf = buf.subarray(at + len);
    }
  });
  return messages;
}

const until = async (f: () => boolean) => { for (let i = 0; i < 200 && !f(); i++) await new Promise((r) => setTimeout(r, 10)); };

test('only the window\'s own address, asked from a file page, is let in', async () => {
  const ch = makeFrameChannel();
  try {
    const url = await ch.address(3);
    assert.match(url, /^ws:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{48}$/);
    assert.equal(await ch.address(3), url, 'one address per window');
    assert.notEqual(await ch.address(4), url);
    const wrongToken = url.replace(/[0-9a-f]{48}$/, '0'.repeat(48));
    for (const [u, origin] of [[wrongToken, 'null'], [url, 'https://portal.example'], [url, null], [url + 'x', 'null']] as const) {
      const r = await connect(u, origin);
      assert.equal(r.status, 403, `${u.slice(-6)} from ${origin}`);
    }
    assert.equal(await ch.send(3, 1, Buffer.from('x')), false, 'nothing is sent before the page connects');
  } finally {
    ch.close();
  }
});

test('frames arrive whole, small and large, and a reconnect or a closed window ends the old connection', async () => {
  const ch = makeFrameChannel();
  try {
    const url = await ch.address(5);
    const first = await connect(url, 'null');
    assert.equal(first.status, 101);
    const got = reader(first.socket!);
    const big = Buffer.alloc(70_000, 7);
    assert.equal(await ch.send(5, 9, Buffer.from('jpeg')), true);
    assert.equal(await ch.send(5, 0x01020304, big), true);
    await until(() => got.length === 2);
    assert.deepEqual(got.map(([op]) => op), [0x82, 0x82], 'binary, final');
    assert.equal(got[0][1].readUInt32BE(0), 9);
    assert.equal(got[0][1].subarray(4).toString(), 'jpeg');
    assert.equal(got[1][1].readUInt32BE(0), 0x01020304);
    assert.ok(got[1][1].subarray(4).equals(big));

    let firstClosed = false;
    first.socket!.on('close', () => { firstClosed = true; });
    const second = await connect(url, 'null');
    await until(() => firstClosed);
    assert.ok(firstClosed, 'a reloaded page\'s new connection replaces the old one');
    const got2 = reader(second.socket!);
    assert.equal(await ch.send(5, 2, Buffer.from('b')), true);
    await until(() => got2.length === 1);
    assert.equal(got2.length, 1);

    let secondClosed = false;
    second.socket!.on('close', () => { secondClosed = true; });
    ch.drop(5);
    await until(() => secondClosed);
    assert.ok(secondClosed);
    assert.equal(await ch.send(5, 2, Buffer.from('b')), false);
    assert.equal((await connect(url, 'null')).status, 403, 'a closed window\'s address is gone');
  } finally {
    ch.close();
  }
});
