import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as registry from '../../app/connectors/registry.ts';
import { make as makeMail, mailtoAddress, NOT_CONNECTED } from '../../app/connectors/mail.ts';
import { startMail } from '../../dev/mail.ts';
import { hostEnv, recorder, tempHome } from './helpers.ts';
import { tempDir, type TempDir } from '../support/home.ts';

let appData: TempDir;
let mail: Awaited<ReturnType<typeof startMail>>;
before(async () => {
  appData = tempDir('orvane-appdata-');
  mail = await startMail({ appData: appData.dir });
});
after(async () => {
  await mail.close();
  appData.remove();
});

/** The registry as the host wires it, its app-data folder the one the bridge wrote into. */
function live(t: { after(fn: () => void): void }, openExternal: (u: string) => Promise<boolean> = async () => false) {
  const env = { ...hostEnv(tempHome(t), recorder(false).confirm), appData: () => appData.dir, openExternal };
  return registry.make(env);
}
const last = () => mail.state.requests[mail.state.requests.length - 1];

test('the read tools pass the bridge\'s answers on, with the bearer token and sorted, encoded queries', async (t) => {
  const reg = live(t);
  const accounts = await reg.call('mail_accounts');
  assert.equal(accounts.isError, undefined);
  assert.equal(accounts.text, JSON.stringify({ accounts: mail.state.accounts }, null, 2));
  assert.equal(last().authorization, `Bearer ${mail.state.token}`);

  const found = await reg.call('mail_search', { query: '  from:kavali 2B  ', limit: 5 });
  assert.deepEqual(last().query, { limit: '5', q: 'from:kavali 2B' });
  const threads = JSON.parse(found.text).threads;
  assert.deepEqual(threads.map((x: any) => x.thread_id), [301]);
  assert.equal(threads[0].unread, true);

  const thread = JSON.parse((await reg.call('mail_thread', { thread_id: '301' })).text);
  assert.deepEqual(thread.messages.map((m: any) => m.message_id), [5101, 5102, 5103]);
  const message = JSON.parse((await reg.call('mail_message', { message_id: 5201 })).text);
  assert.match(message.body, /ASMT|discrepancy/i);
  assert.equal(message.attachments[0].name, 'ASMT-10_ZA270926012345X.pdf');

  const contacts = JSON.parse((await reg.call('mail_contacts', { query: 'Norvique' })).text);
  assert.deepEqual(contacts.contacts.map((c: any) => c.email), ['finance@norvique.co.in']);
  assert.deepEqual(last().query, { q: 'Norvique' });

  const cal = JSON.parse((await reg.call('mail_calendar', { from: '2026-09-14', to: '2026-09-20' })).text);
  // India's midnights, whatever zone the process runs in.
  assert.deepEqual(last().query, { from: String(Date.parse('2026-09-14T00:00:00+05:30')), to: String(Date.parse('2026-09-20T00:00:00+05:30')) });
  assert.deepEqual(cal.events.map((e: any) => e.title), ['Norvique — ASMT-10 reply meeting', 'GSTR-3B due (August)']);
  // A date in another form is left out and the bridge's default applies.
  await reg.call('mail_calendar', { from: '2026-8-1', to: '2026-02-31' });
  assert.deepEqual(last().query, {});
  const r = await reg.call('mail_thread', { thread_id: 42 });
  assert.deepEqual([r.isError, r.text, last().query.id], [true, 'No thread 42 in this mailbox.', '42']);
});

test('ids and limits are read as the leading digits, held to their range', async (t) => {
  const reg = live(t);
  const cases: [string, Record<string, unknown>, Record<string, string>][] = [
    ['mail_search', { query: 'GSTR-9', limit: 500 }, { q: 'GSTR-9', limit: '100' }],
    ['mail_search', { query: 'GSTR-9', limit: 0 }, { q: 'GSTR-9' }],
    ['mail_search', { query: 'GSTR-9', limit: '12abc' }, { q: 'GSTR-9', limit: '12' }],
    ['mail_search', { query: 'GSTR-9', limit: 'many' }, { q: 'GSTR-9', limit: '20' }],
    ['mail_search', { query: 'GSTR-9' }, { q: 'GSTR-9' }],
    ['mail_contacts', { limit: 500 }, { q: '', limit: '200' }],
    ['mail_contacts', { query: 'mehta', limit: -3 }, { q: 'mehta', limit: '25' }],
    ['mail_thread', { thread_id: '303x' }, { id: '303' }],
  ];
  for (const [name, args, query] of cases) {
    await reg.call(name, args);
    assert.deepEqual(last().query, query, `${name} ${JSON.stringify(args)}`);
  }
  const before = mail.state.requests.length;
  for (const [name, args, text] of [
    ['mail_search', { query: '   ' }, 'Say what to search for.'],
    ['mail_thread', { thread_id: 'latest' }, 'thread_id is needed — mail_search returns it.'],
    ['mail_message', {}, 'message_id is needed — mail_thread returns it.'],
  ] as const) {
    assert.deepEqual(await reg.call(name, args), { text, isError: true });
  }
  assert.equal(mail.state.requests.length, before, 'nothing reached the bridge');
});

test('a bridge that is off, gone, stale or garbled gets its text, and the token is never shown', async (t) => {
  const home = tempHome(t);
  const file = join(home, 'mirelto-mail', 'bridge.json');
  mkdirSync(join(home, 'mirelto-mail'));
  const reg = registry.make({ ...hostEnv(home, recorder(false).confirm) });
  const write = (v: unknown) => writeFileSync(file, typeof v === 'string' ? v : JSON.stringify(v));

  assert.deepEqual(await reg.call('mail_accounts'), { text: NOT_CONNECTED, isError: true }, 'no file');
  for (const v of [{ port: 0, token: 'abc' }, { port: mail.port }, { port: mail.port, token: '' }, { port: String(mail.port), token: 'abc' }, '{not json', { port: mail.port, token: 'a\r\nX-Evil: 1' }]) {
    write(v);
    assert.deepEqual(await reg.call('mail_accounts'), { text: NOT_CONNECTED, isError: true }, JSON.stringify(v));
  }

  write({ port: mail.port, token: 'stale-token-from-last-week' });
  const stale = await reg.call('mail_search', { query: 'notice' });
  assert.deepEqual(stale, { text: 'Mirelto Mail refused the token. Switch the Orvane bridge off and on in Mirelto Mail to write a fresh one.', isError: true });

  write({ port: mail.port, token: mail.state.token });
  mail.state.rawReply = { status: 502, text: '<html>Bad Gateway</html>' };
  assert.deepEqual(await reg.call('mail_accounts'), { text: 'Mirelto Mail answered something Orvane could not read (HTTP 502).', isError: true });

  // A bridge that has gone away with its file left behind.
  const gone = await startMail();
  const port = gone.port;
  await gone.close();
  write({ port, token: mail.state.token });
  const r = await reg.call('mail_accounts');
  assert.equal(r.isError, true);
  assert.ok(r.text.startsWith('Mirelto Mail did not answer: ') && r.text.endsWith(`. ${NOT_CONNECTED}`), r.text);
  assert.ok(!r.text.includes(mail.state.token));
});

test('mail_compose opens a mailto: draft and sends nothing itself', async (t) => {
  const opened: string[] = [];
  const reg = live(t, async (u) => { opened.push(u); return true; });
  const before = mail.state.requests.length;
  const r = await reg.call('mail_compose', { to: ' accounts@kavalifoods.in, suresh@kavalifoods.in ', subject: 'GSTR-2B & 3B\nAugust', body: 'Dear Suresh ji,\n\nPlease send the DP/2026/0877 invoice.', cc: 'meera@raoandjoshi.in' });
  assert.deepEqual(r, { text: 'The draft is open in the CA\'s mail app, addressed to accounts@kavalifoods.in, suresh@kavalifoods.in. Tell them it is waiting and that pressing Send is theirs — do not say it was sent.' });
  assert.equal(opened[0], 'mailto:accounts%40kavalifoods.in,suresh%40kavalifoods.in?subject=GSTR-2B%20%26%203B%0AAugust&body=Dear%20Suresh%20ji%2C%0A%0APlease%20send%20the%20DP%2F2026%2F0877%20invoice.&cc=meera%40raoandjoshi.in');
  const u = new URL(opened[0]);
  assert.equal(u.searchParams.get('subject'), 'GSTR-2B & 3B\nAugust');
  assert.equal(mail.state.requests.length, before, 'the bridge was not asked');

  assert.deepEqual(await reg.call('mail_compose', { to: 'a@b.in', subject: 'x' }), { text: 'mail_compose needs to, subject and body.', isError: true });
  assert.equal(opened.length, 1);
  const none = live(t, async () => false);
  assert.deepEqual(await none.call('mail_compose', { to: 'a@b.in', subject: 'x', body: 'y' }),
    { text: 'This computer has no mail app to open the draft in. Give the CA the text to copy, or send it through Mirelto with mirelto_send_mail after they say yes.', isError: true });
  assert.equal(mailtoAddress('a@b.in', 's', 'b'), 'mailto:a%40b.in?subject=s&body=b');
  const m = makeMail({ appData: () => appData.dir, openExternal: async () => true });
  assert.deepEqual(await m.call('mail_send', {}), { text: 'Orvane has no mail tool called mail_send.', isError: true });
});
