// The words for a page that could not be loaded, the address of our page that shows them, and reading
// that address back for the agent's answer.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { errorPageUrl, loadFailureText, readFailure } from '../../app/browser/loadfailure.ts';

test('each network failure in plain words, with the host; an unknown one names its error', () => {
  const cases: Array<[string, RegExp]> = [
    ['net::ERR_NAME_NOT_RESOLVED', /^gst\.example could not be found: its name does not resolve/],
    ['net::ERR_CONNECTION_REFUSED', /^gst\.example refused the connection/],
    ['net::ERR_CERT_AUTHORITY_INVALID', /security certificate is not valid/],
    ['net::ERR_CERT_DATE_INVALID', /security certificate is not valid/],
    ['net::ERR_SSL_PROTOCOL_ERROR', /security certificate is not valid/],
    ['net::ERR_CONNECTION_TIMED_OUT', /^gst\.example took too long to answer/],
    ['net::ERR_TIMED_OUT', /took too long/],
    ['net::ERR_INTERNET_DISCONNECTED', /not connected to the internet/],
    ['net::ERR_CONNECTION_RESET', /was cut off/],
    ['net::ERR_UNSAFE_PORT', /port that browsers never open/],
    ['net::ERR_SOMETHING_NEW', /\(ERR_SOMETHING_NEW\)/],
    ['', /\(unknown error\)/],
  ];
  for (const [error, want] of cases) assert.match(loadFailureText(error, 'gst.example'), want, error);
});

test('our page\'s address carries the address, the error and the words; read back, only from our page', () => {
  const page = 'file:///app/renderer/neterror.html';
  const url = 'https://gst.example/login?x=1&y=<b>';
  const href = errorPageUrl(page, url, 'net::ERR_CONNECTION_REFUSED');
  const q = new URL(href).searchParams;
  assert.equal(q.get('url'), url, 'the address survives whole');
  assert.equal(q.get('error'), 'ERR_CONNECTION_REFUSED');
  assert.deepEqual(readFailure(href), { url, why: loadFailureText('ERR_CONNECTION_REFUSED', 'gst.example') });
  assert.deepEqual(readFailure('chrome-error://chromewebdata/'), { url: '', why: 'The page could not be loaded.' });
  for (const other of ['https://gst.example/neterror.html?url=x&why=y', 'file:///app/renderer/start.html', 'about:blank', '', 'not a url']) {
    assert.equal(readFailure(other), null, other);
  }
});
