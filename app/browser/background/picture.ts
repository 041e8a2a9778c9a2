// The background browser's screenshots: its PNG, scaled down to a maximum width by averaging the
// source pixels each target pixel covers (no aliasing on text), and sent on as JPEG.
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import type { Screenshot } from '../browsertarget.ts';

/** Width and height from a PNG header, or 0 and 0 when the bytes are not a PNG. */
export function pngSize(buf: Buffer): { width: number; height: number } {
  const sig = '89504e470d0a1a0a';
  if (buf.length < 24 || buf.subarray(0, 8).toString('hex') !== sig || buf.subarray(12, 16).toString('latin1') !== 'IHDR') {
    return { width: 0, height: 0 };
  }
  return { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) };
}

/** Area-averaged RGBA downscale. */
function shrink(src: Buffer, w: number, h: number, tw: number, th: number): Buffer {
  const out = Buffer.alloc(tw * th * 4);
  const sx = w / tw;
  const sy = h / th;
  const acc = new Float64Array(4);
  for (let ty = 0; ty < th; ty++) {
    const y0 = ty * sy;
    const y1 = Math.min(h, y0 + sy);
    for (let tx = 0; tx < tw; tx++) {
      const x0 = tx * sx;
      const x1 = Math.min(w, x0 + sx);
      acc.fill(0);
      let area = 0;
      for (let y = Math.floor(y0); y < Math.ceil(y1); y++) {
        const wy = Math.min(y + 1, y1) - Math.max(y, y0);
        for (let x = Math.floor(x0); x < Math.ceil(x1); x++) {
          const wgt = wy * (Math.min(x + 1, x1) - Math.max(x, x0));
          const i = (y * w + x) * 4;
          acc[0] += src[i] * wgt;
          acc[1] += src[i + 1] * wgt;
          acc[2] += src[i + 2] * wgt;
          acc[3] += src[i + 3] * wgt;
          area += wgt;
        }
      }
      const o = (ty * tw + tx) * 4;
      for (let k = 0; k < 4; k++) out[o + k] = Math.round(acc[k] / (area || 1));
    }
  }
  return out;
}

/** The picture as JPEG, at most `maxWidth` wide; the PNG unchanged when it cannot be converted. */
export function toJpeg(pngBase64: string, maxWidth = 1280, quality = 80): Screenshot {
  const buf = Buffer.from(pngBase64, 'base64');
  try {
    const png = PNG.sync.read(buf);
    let { width, height } = png;
    let data: Buffer = png.data;
    if (width > maxWidth && maxWidth > 0) {
      const th = Math.max(1, Math.round((height * maxWidth) / width));
      data = shrink(data, width, height, maxWidth, th);
      width = maxWidth;
      height = th;
    }
    const out = jpeg.encode({ data, width, height }, quality);
    return { data: out.data.toString('base64'), mimeType: 'image/jpeg', width, height };
  } catch {
    const size = pngSize(buf);
    return { data: pngBase64, mimeType: 'image/png', ...size };
  }
}
