import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { make, psQuote, type DeviceCtx } from '../../app/connectors/device.ts';
import { runCommand, type CommandResult } from '../../app/connectors/command.ts';
import { tempHome } from './helpers.ts';

interface Ran { file: string; args: string[] }

/** A Windows laptop whose programs answer by rule; every command and timer is kept. */
function windows(answer: (r: Ran) => Partial<CommandResult> = () => ({}), extra: Partial<DeviceCtx> = {}) {
  const ran: Ran[] = [];
  const timers: { fn: () => void; ms: number; cleared: boolean }[] = [];
  const dev = make({
    platform: 'win32',
    run: async (file, args, timeoutMs) => {
      assert.equal(timeoutMs, 15000);
      const r = { file, args: [...args] };
      ran.push(r);
      return { ok: true, out: '', err: '', ...answer(r) };
    },
    now: () => Date.parse('2026-09-15T14:05:00+05:30'),
    setTimer: (fn, ms) => { const t = { fn, ms, cleared: false }; timers.push(t); return t; },
    clearTimer: (h) => { (h as { cleared: boolean }).cleared = true; },
    ...extra,
  });
  const script = (r: Ran) => (r.file === 'powershell.exe' ? r.args.at(-1)! : `${r.file} ${r.args.join(' ')}`);
  return { dev, ran, timers, scripts: () => ran.map(script) };
}
const err = (text: string) => ({ text, isError: true });

test('arguments are checked before anything runs', async () => {
  const { dev, ran } = windows();
  const cases: [string, Record<string, unknown>, string][] = [
    ['device_brightness', { percent: 100.5 }, 'percent must be a whole number from 0 to 100.'],
    ['device_brightness', { percent: '50' }, 'percent must be a whole number from 0 to 100.'],
    ['device_volume', { percent: 101 }, 'percent must be a whole number from 0 to 100.'],
    ['device_volume', {}, 'Say a volume (0-100) or mute true/false.'],
    ['device_timer', { action: 'hibernate', minutes: 5 }, 'action must be sleep, display_off, shutdown, cancel or status.'],
    ['device_timer', { action: 'sleep', minutes: 721, confirmed_by_ca: true }, 'minutes must be 1 to 720.'],
    ['device_timer', { action: 'sleep', minutes: 2.5, confirmed_by_ca: true }, 'minutes must be 1 to 720.'],
    ['device_timer', { action: 'shutdown', minutes: 30 }, 'Ask the CA first: shut down in 30 minutes? Then call again with confirmed_by_ca: true.'],
    ['device_timer', { action: 'sleep', minutes: 10, confirmed_by_ca: 'yes' }, 'Ask the CA first: sleep in 10 minutes? Then call again with confirmed_by_ca: true.'],
    ['device_now', { action: 'sleep' }, 'Ask the CA first, then call again with confirmed_by_ca: true.'],
    ['device_now', { action: 'restart' }, 'action must be display_off, lock or sleep.'],
    ['device_power_settings', { display_off_minutes: 0, sleep_minutes: 181 }, 'Say display_off_minutes and/or sleep_minutes (1-180).'],
    ['device_open_settings', { page: 'registry' }, 'Unknown settings page.'],
    ['device_open_settings', { page: 'constructor' }, 'Unknown settings page.'],
    ['device_dark_mode', { on: 'yes' }, 'Say on: true for dark, false for light.'],
    ['device_open_app', { name: 'C:\\Windows\\System32\\calc.exe' }, 'Say just the app\'s name, like Calculator or Excel.'],
    ['device_open_app', { name: 'excel & del *' }, 'Say just the app\'s name, like Calculator or Excel.'],
    ['device_open_app', { name: 'x'.repeat(61) }, 'Say just the app\'s name, like Calculator or Excel.'],
    ['device_open_app', { name: '  ' }, 'Say just the app\'s name, like Calculator or Excel.'],
    ['device_open_app', { name: 'PowerShell' }, 'PowerShell is not something Orvane opens.'],
    ['device_open_app', { name: 'cmd.exe' }, 'cmd is not something Orvane opens.'],
    ['device_open_app', { name: 'Code' }, 'Code is not something Orvane opens.'],
    ['device_open_app', { name: 'Task Manager' }, 'Task Manager is not something Orvane opens.'],
  ];
  for (const [name, args, text] of cases) assert.deepEqual(await dev.call(name, args), err(text), `${name} ${JSON.stringify(args)}`);
  assert.deepEqual(await dev.call('device_reboot', {}), err('Unknown device tool.'));
  assert.deepEqual(ran, []);
});

test('Windows: status, brightness, volume, power time-outs, apps, settings and dark mode run their fixed commands', async () => {
  const { dev, ran, scripts } = windows((r) => {
    const s = r.args.at(-1) ?? '';
    if (s.includes('Win32_Battery')) return { out: '{"charge":64,"status":2,"runtime":71582788}' };
    if (s.includes('WmiMonitorBrightness |') || s.includes('WmiMonitorBrightness -')) return { out: '70' };
    if (s.includes('GetFolderPath')) return { out: 'TallyPrime\r\nC:\\ProgramData\\Microsoft\\Windows\\Start Menu\\Programs\\Tally\'s\\TallyPrime.lnk' };
    return {};
  });
  assert.deepEqual(JSON.parse((await dev.call('device_status', {})).text), { battery_percent: 64, on: 'power adapter', charging: false, brightness_percent: 70, timer: 'none' });
  const ps = ran[0];
  assert.deepEqual(ps.args.slice(0, 5), ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command']);
  ran.length = 0;

  assert.deepEqual(await dev.call('device_brightness', { percent: 0 }), { text: 'Brightness set to 0%.' });
  assert.match(scripts()[0], /WmiSetBrightness\(1, 0\)$/);
  ran.length = 0;

  assert.deepEqual(await dev.call('device_volume', { percent: 35 }), { text: 'Done: volume 35%.' });
  assert.match(scripts()[0], /\$i -lt 50; .*\[char\]174.*\$i -lt 18; .*\[char\]175/);
  assert.deepEqual(await dev.call('device_volume', { mute: false }), { text: 'Done: unmuted.' });
  assert.match(scripts()[1], /\$i -lt 15; .*\[char\]175/, 'unmuting alone sets 30 %');
  assert.deepEqual(await dev.call('device_volume', { mute: true }), { text: 'Done: muted.' });
  assert.match(scripts()[2], /\$i -lt 1; .*\[char\]173/);
  assert.equal(ran.length, 3);
  ran.length = 0;

  assert.deepEqual(await dev.call('device_power_settings', { display_off_minutes: 200, sleep_minutes: 20 }), { text: 'Set: sleep after 20 min on battery and when plugged in.' });
  assert.deepEqual(await dev.call('device_power_settings', { display_off_minutes: 5, when: 'plugged' }), { text: 'Set: display off after 5 min when plugged in.' });
  assert.deepEqual(scripts(), ['powercfg.exe /change standby-timeout-dc 20', 'powercfg.exe /change standby-timeout-ac 20', 'powercfg.exe /change monitor-timeout-ac 5']);
  ran.length = 0;

  assert.deepEqual(await dev.call('device_open_app', { name: 'Calculator.exe' }), { text: 'Opened Calculator.' });
  assert.deepEqual(ran[0], { file: 'cmd.exe', args: ['/c', 'start', '', 'calc.exe'] });
  assert.deepEqual(await dev.call('device_open_app', { name: "Tally's" }), { text: 'Opened TallyPrime.' });
  assert.match(scripts()[1], /\$n = 'Tally''s';/, 'the name goes in only as a quoted literal');
  assert.equal(scripts()[2].endsWith("Start-Process -FilePath 'C:\\ProgramData\\Microsoft\\Windows\\Start Menu\\Programs\\Tally''s\\TallyPrime.lnk'"), true);
  assert.deepEqual(await dev.call('device_open_settings', { page: 'focus' }), { text: 'Opened focus settings.' });
  assert.deepEqual(ran.at(-1), { file: 'explorer.exe', args: ['ms-settings:quiethours'] });
  ran.length = 0;

  assert.deepEqual(await dev.call('device_dark_mode', { on: true }), { text: 'Switched to dark mode.' });
  assert.deepEqual(scripts(), ['AppsUseLightTheme', 'SystemUsesLightTheme'].map((k) => `reg.exe add HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Themes\\Personalize /v ${k} /t REG_DWORD /d 0 /f`));
  assert.equal(psQuote("a'b"), "'a''b'");
});

test('Windows: a shortcut that is blocked or missing, and refusals, are answered without starting anything', async () => {
  const found = { out: 'Windows PowerShell\r\nC:\\Users\\ca\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\Windows PowerShell\\Windows PowerShell.lnk' };
  let reply: Partial<CommandResult> = found;
  const { dev, ran, scripts } = windows(() => reply);
  assert.deepEqual(await dev.call('device_open_app', { name: 'Windows' }), err('Windows PowerShell is not something Orvane opens.'));
  assert.equal(ran.length, 1, 'looked up, never started');
  reply = { out: '' };
  assert.deepEqual(await dev.call('device_open_app', { name: 'Busy' }), err('Busy is not installed on this computer (looked in the Start menu).'));
  reply = { ok: false, err: 'The system cannot find the file excel.exe.' };
  assert.deepEqual(await dev.call('device_open_app', { name: 'Excel' }), err('Excel did not open — it may not be installed.'));
  assert.deepEqual(await dev.call('device_brightness', { percent: 40 }), err('This screen does not let apps change the brightness (usually an external monitor). Use its own buttons, or Settings → Display.'));
  reply = { ok: false, err: 'Invalid Parameters.' };
  assert.deepEqual(await dev.call('device_power_settings', { sleep_minutes: 15, when: 'battery' }), err('Windows refused: Invalid Parameters.'));
  assert.deepEqual(await dev.call('device_dark_mode', { on: false }), err('Windows did not accept the change: Invalid Parameters.'));
  assert.ok(scripts().at(-1)!.includes('/d 1 /f'));
});

test('Windows: one timer at a time; a shutdown is kept by Windows and aborted on cancel or replacement', async () => {
  const { dev, scripts, timers } = windows();
  assert.deepEqual(await dev.call('device_timer', { action: 'status' }), { text: 'No timer is set.' });
  assert.deepEqual(await dev.call('device_timer', { action: 'cancel' }), { text: 'There was no timer.' });
  // India's clock, whatever zone the process runs in.
  const at = '14:35';
  assert.deepEqual(await dev.call('device_timer', { action: 'shutdown', minutes: 30, confirmed_by_ca: true }),
    { text: `Will shut down at ${at} (in 30 min). Windows shows a notice before it happens. Say cancel to stop it.` });
  assert.deepEqual(scripts(), ['shutdown.exe /s /t 1800']);
  assert.deepEqual(await dev.call('device_timer', { action: 'status' }), { text: `Timer set: shut down at ${at}.` });
  assert.equal(JSON.parse((await dev.call('device_status', {})).text).timer, `shut down at ${at}`);
  assert.deepEqual(await dev.call('device_timer', { action: 'cancel' }), { text: `Cancelled: shut down at ${at}.` });
  assert.equal(scripts().filter((s) => s === 'shutdown.exe /a').length, 1);

  await dev.call('device_timer', { action: 'shutdown', minutes: 60, confirmed_by_ca: true });
  const sleepAt = '14:15';
  assert.deepEqual(await dev.call('device_timer', { action: 'sleep', minutes: 10, confirmed_by_ca: true }),
    { text: `Will sleep at ${sleepAt} (in 10 min). It runs while Orvane is open. Say cancel to stop it.` });
  assert.equal(scripts().filter((s) => s === 'shutdown.exe /a').length, 2, 'the pending shutdown was aborted first');
  assert.equal(timers.at(-1)!.ms, 600_000);
  await dev.call('device_timer', { action: 'display_off', minutes: 5 });
  assert.equal(timers.at(-2)!.cleared, true, 'the sleep timer was stopped');
  timers.at(-1)!.fn();
  assert.match(scripts().at(-1)!, /PostMessage\(\[IntPtr\]0xFFFF, 0x0112, \[IntPtr\]0xF170, \[IntPtr\]2\)/);
  assert.deepEqual(await dev.call('device_timer', { action: 'status' }), { text: 'No timer is set.' });

  const failing = windows(() => ({ ok: false, err: 'A system shutdown has already been scheduled.(1190)' }));
  assert.deepEqual(await failing.dev.call('device_timer', { action: 'shutdown', minutes: 5, confirmed_by_ca: true }),
    err('Windows did not accept the shutdown timer: A system shutdown has already been scheduled.(1190)'));
  assert.deepEqual(await failing.dev.call('device_timer', { action: 'status' }), { text: 'No timer is set.' });

  assert.deepEqual(await dev.call('device_now', { action: 'lock' }), { text: 'Locked.' });
  assert.equal(scripts().at(-1), 'rundll32.exe user32.dll,LockWorkStation');
  assert.deepEqual(await dev.call('device_now', { action: 'sleep', confirmed_by_ca: true }), { text: 'Going to sleep in 2 seconds.' });
  assert.equal(timers.at(-1)!.ms, 2000);
  timers.at(-1)!.fn();
  assert.equal(scripts().at(-1), 'rundll32.exe powrprof.dll,SetSuspendState 0,1,0');
});

test('Linux: battery and brightness from the system files, dark mode through the theme source, the rest for Windows only', async (t) => {
  const sys = tempHome(t);
  const put = (p: string, v: string) => { mkdirSync(join(sys, p, '..'), { recursive: true }); writeFileSync(join(sys, p), `${v}\n`); };
  put('power_supply/AC/type', 'Mains'); put('power_supply/AC/online', '0');
  put('power_supply/BAT0/type', 'Battery'); put('power_supply/BAT0/present', '1'); put('power_supply/BAT0/status', 'Discharging');
  put('power_supply/BAT0/capacity', '47'); put('power_supply/BAT0/energy_now', '21000000'); put('power_supply/BAT0/power_now', '9000000');
  put('backlight/intel_backlight/max_brightness', '19200'); put('backlight/intel_backlight/brightness', '9600');
  const themes: string[] = [];
  const ran: string[] = [];
  const dev = make({ platform: 'linux', sysClass: sys, setTheme: (m) => themes.push(m), run: async (f) => { ran.push(f); return { ok: true, out: '', err: '' }; } });
  assert.deepEqual(JSON.parse((await dev.call('device_status', {})).text), { battery_percent: 47, on: 'battery', charging: false, minutes_left: 140, brightness_percent: 50, timer: 'none' });
  assert.deepEqual(await dev.call('device_brightness', { percent: 25 }), { text: 'Brightness set to 25%.' });
  assert.equal(readFileSync(join(sys, 'backlight/intel_backlight/brightness'), 'utf8'), '4800');
  assert.deepEqual(await dev.call('device_dark_mode', { on: true }), { text: "Switched to dark mode. On Linux this is Orvane's own look; the desktop keeps its own setting." });
  assert.deepEqual(themes, ['dark']);
  const notHere = err('This is available on Windows only; this computer runs Linux, so nothing was changed.');
  for (const [name, args] of [
    ['device_volume', { percent: 40 }], ['device_timer', { action: 'sleep', minutes: 5, confirmed_by_ca: true }], ['device_now', { action: 'lock' }],
    ['device_power_settings', { sleep_minutes: 10 }], ['device_open_app', { name: 'Calculator' }], ['device_open_settings', { page: 'display' }],
  ] as const) assert.deepEqual(await dev.call(name, args), notHere, name);
  assert.deepEqual(await dev.call('device_timer', { action: 'status' }), { text: 'No timer is set.' });
  assert.deepEqual(ran, [], 'nothing ran');

  const desktop = make({ platform: 'linux', sysClass: join(sys, 'nothing') });
  assert.deepEqual(JSON.parse((await desktop.call('device_status', {})).text), { battery: 'none (desktop PC)', timer: 'none' });
  assert.deepEqual(await desktop.call('device_brightness', { percent: 25 }), err('This screen does not let apps change the brightness (usually an external monitor). Use its own buttons, or Settings → Display.'));
  assert.deepEqual(await desktop.call('device_dark_mode', { on: false }), notHere);
});

test('the runner passes arguments as they are, with no shell, and answers failures and time-outs', async () => {
  const odd = '$(touch pwned); & echo "x" | more';
  assert.deepEqual(await runCommand(process.execPath, ['-e', 'console.log(" " + process.argv[1] + " "); console.error("note ")', odd], 15000), { ok: true, out: odd, err: 'note' });
  const failed = await runCommand(process.execPath, ['-e', 'console.error("Access is denied."); process.exit(5)'], 15000);
  assert.deepEqual(failed, { ok: false, out: '', err: 'Access is denied.' });
  assert.deepEqual(await runCommand(process.execPath, ['-e', 'setTimeout(() => {}, 10000)'], 300), { ok: false, out: '', err: 'no answer within 0.3 seconds' });
  const missing = await runCommand('no-such-program-here.exe', [], 15000);
  assert.equal(missing.ok, false);
  assert.match(missing.err, /ENOENT/);
});
