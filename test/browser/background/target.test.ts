// The background target's own judgements: which addresses it refuses, how a secret box's value is
// masked in a snapshot, and its pictures as JPEG at most 1,280 pixels wide.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PNG } from 'pngjs';
import jpeg from 'jpeg-js';
import { maskSnapshot, refuseBackground } from '../../../app/browser/background/target.ts';
import { pngSize, toJpeg } from '../../../app/browser/background/picture.ts';

test('addresses the background browser refuses, and the ones it opens', () => {
  const priv = (h: string) => `${h} is on this computer or a private network; the background browser opens only public sites. Use browser "orvane" for it.`;
  const cases: [string, string][] = [
    ['https://www.cbic.gov.in/notifications', ''],
    ['about:blank', ''],
    ['http://127.0.0.1:8080/', priv('127.0.0.1')],
    ['http://localhost/', priv('localhost')],
    ['http://printer.local/', priv('printer.local')],
    ['http://10.0.0.1/', priv('10.0.0.1')],
    ['http://[::1]/', priv('::1')],
    ['file:///etc/passwd', 'The background browser opens only web pages (http and https), not file: addresses.'],
    ['ftp://example.org/x', 'The background browser opens only web pages (http and https), not ftp: addresses.'],
    ['not a url', 'That address could not be read.'],
  ];
  for (const [url, want] of cases) assert.equal(refuseBackground(url), want, url);
});

test('a secret box never shows its value, and a box named by that value loses the label too', () => {
  const snap = {
    url: 'https://x.example/', title: 'T', total: 4, fields: 4, text: '',
    elements: [
      'r1 input "GSTIN" value="27AAHCN4821Q1ZK"',
      'r2 input "Password" value="hunter2"',
      'r3 input "123456" name="otp_code" value="123456" (disabled)',
      'r4 button "Login"',
    ],
  };
  const out = JSON.parse(maskSnapshot(JSON.stringify(snap)));
  assert.deepEqual(out.elements, ['r1 input "GSTIN" value="27AAHCN4821Q1ZK"', 'r2 input "Password" (filled)', 'r3 input "" (filled) (disabled)', 'r4 button "Login"']);
  // Nothing to mask, or not a snapshot: the answer as it came.
  const plain = JSON.stringify({ ...snap, elements: [snap.elements[0]] });
  assert.equal(maskSnapshot(plain), plain);
  assert.equal(maskSnapshot('ERROR: x'), 'ERROR: x');
  assert.equal(JSON.parse(maskSnapshot(JSON.stringify(JSON.stringify(snap)))).elements[1], 'r2 input "Password" (filled)');
});

test('a PNG twice the maximum width comes back as a JPEG 1280 wide with its height halved', () => {
  const png = new PNG({ width: 2560, height: 400 });
  for (let i = 0; i < png.data.length; i += 4) { png.data[i] = (i / 4) % 2560 < 1280 ? 255 : 0; png.data[i + 3] = 255; }
  const b64 = PNG.sync.write(png).toString('base64');
  const shot = toJpeg(b64);
  assert.equal(shot.mimeType, 'image/jpeg');
  assert.deepEqual([shot.width, shot.height], [1280, 200]);
  const back = jpeg.decode(Buffer.from(shot.data, 'base64'));
  assert.deepEqual([back.width, back.height], [1280, 200]);
  assert.ok(back.data[0] > 200 && back.data[(1279 * 4)] < 50, 'the left half red, the right half not');
  // Not a PNG: passed on as it came, its size unknown.
  assert.deepEqual(toJpeg(Buffer.from('GIF89a....').toString('base64')), { data: Buffer.from('GIF89a....').toString('base64'), mimeType: 'image/png', width: 0, height: 0 });
  assert.deepEqual(pngSize(PNG.sync.write(new PNG({ width: 3, height: 7 }))), { width: 3, height: 7 });
});
