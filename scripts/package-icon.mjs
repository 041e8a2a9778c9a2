// Draws the app icon (the mascot's drop with its eyes, on a clear ground) as packaging/orvane.png
// (256 × 256) and packaging/Orvane.ico (the same PNG inside an icon file, as Windows reads it).
//   node scripts/package-icon.mjs
import { writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const N = 256;
const SS = 4;

/** Inside the drop: a circle at the bottom, narrowing to a rounded point at the top. */
function inDrop(x, y) {
  const cx = 128, cy = 152, r = 88, top = 22;
  if (Math.hypot(x - cx, y - cy) <= r) return true;
  if (y < top || y > cy) return false;
  const t = (y - top) / (cy - top);
  const half = r * Math.sqrt(t) * (1.15 - 0.15 * t);
  return Math.abs(x - cx) <= Math.min(half, r);
}
const inEye = (x, y) => [96, 160].some((ex) => Math.abs(x - ex) <= 11 && Math.abs(y - 150) <= 22
  && Math.hypot(Math.max(0, Math.abs(x - ex) - 0), Math.max(0, Math.abs(y - 150) - 11)) <= 11);

function pixels() {
  const px = Buffer.alloc(N * N * 4);
  const from = [0x4e, 0x75, 0xf2], to = [0x23, 0x40, 0xb8];
  for (let y = 0; y < N; y++) {
    for (let x = 0; x < N; x++) {
      let body = 0, eye = 0;
      for (let sy = 0; sy < SS; sy++) for (let sx = 0; sx < SS; sx++) {
        const fx = x + (sx + 0.5) / SS, fy = y + (sy + 0.5) / SS;
        if (inDrop(fx, fy)) { body++; if (inEye(fx, fy)) eye++; }
      }
      const a = body / (SS * SS), w = body ? eye / body : 0, t = y / N;
      const c = from.map((f, i) => Math.round((f + (to[i] - f) * t) * (1 - w) + 255 * w));
      px.set([...c, Math.round(a * 255)], (y * N + x) * 4);
    }
  }
  return px;
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc = (b) => { let c = 0xffffffff; for (const x of b) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8); return (c ^ 0xffffffff) >>> 0; };
function chunk(type, data) {
  const len = Buffer.alloc(4); len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const c = Buffer.alloc(4); c.writeUInt32BE(crc(td));
  return Buffer.concat([len, td, c]);
}
function png(px) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(N, 0); ihdr.writeUInt32BE(N, 4); ihdr.set([8, 6, 0, 0, 0], 8);
  const raw = Buffer.alloc(N * (N * 4 + 1));
  for (let y = 0; y < N; y++) px.copy(raw, y * (N * 4 + 1) + 1, y * N * 4, (y + 1) * N * 4);
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}
function ico(pngBytes) {
  const head = Buffer.alloc(6 + 16);
  head.writeUInt16LE(0, 0); head.writeUInt16LE(1, 2); head.writeUInt16LE(1, 4);
  // Width and height 0 stand for 256.
  head.set([0, 0, 0, 0], 6); head.writeUInt16LE(1, 10); head.writeUInt16LE(32, 12);
  head.writeUInt32LE(pngBytes.length, 14); head.writeUInt32LE(22, 18);
  return Buffer.concat([head, pngBytes]);
}

const image = png(pixels());
writeFileSync(join(ROOT, 'packaging', 'orvane.png'), image);
writeFileSync(join(ROOT, 'packaging', 'Orvane.ico'), ico(image));
