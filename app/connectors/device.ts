// The CA's own laptop: battery and brightness, volume, a sleep, display-off or shutdown timer, power
// time-outs, opening an ordinary app or a Settings page, dark or light mode. No text from the agent is
// ever run: every argument is a checked whole number, boolean or word of a fixed list, and each command
// is a fixed program and argument list. On Windows the Windows programs do the work; elsewhere only
// what can be done honestly here (battery and brightness from the system's own files, dark mode through
// the app's theme source), and everything else says it is for Windows.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Args, PropertySchema, Tool, ToolResult } from './types.ts';
import { family, listed, obj } from '../tools/tool.ts';
import { runCommand, type CommandResult, type Runner } from './command.ts';
import { indiaClock } from '../core/india.ts';

export interface DeviceCtx {
  /** The OS, as Node names it. */
  platform: NodeJS.Platform;
  /** Runs one program; a test hands a fake. */
  run?: Runner;
  /** Dark or light through the app's theme source, where the OS's own setting is not ours to change. */
  setTheme?(mode: 'dark' | 'light'): void;
  /** Where Linux keeps power_supply and backlight. */
  sysClass?: string;
  /** The clock and timers; tests hand their own. */
  now?(): number;
  setTimer?(fn: () => void, ms: number): unknown;
  clearTimer?(handle: unknown): void;
}

const COMMAND_MS = 15_000;

export const SETTINGS_PAGES: Record<string, string> = {
  battery: 'ms-settings:batterysaver',
  display: 'ms-settings:display',
  sound: 'ms-settings:sound',
  wifi: 'ms-settings:network-wifi',
  bluetooth: 'ms-settings:bluetooth',
  network: 'ms-settings:network',
  notifications: 'ms-settings:notifications',
  focus: 'ms-settings:quiethours',
  keyboard: 'ms-settings:keyboard',
  printers: 'ms-settings:printers',
  storage: 'ms-settings:storagesense',
  general: 'ms-settings:',
  power: 'ms-settings:powersleep',
};

/** What Windows starts for each known app; task manager is known so that it is never looked up. */
export const KNOWN_APPS: Record<string, string | null> = {
  calculator: 'calc.exe', notepad: 'notepad.exe', paint: 'mspaint.exe', explorer: 'explorer.exe', 'file explorer': 'explorer.exe',
  excel: 'excel.exe', word: 'winword.exe', outlook: 'outlook.exe', powerpoint: 'powerpnt.exe', teams: 'ms-teams:',
  chrome: 'chrome.exe', 'google chrome': 'chrome.exe', edge: 'msedge.exe', 'microsoft edge': 'msedge.exe', firefox: 'firefox.exe',
  whatsapp: 'whatsapp:', 'snipping tool': 'snippingtool.exe', 'task manager': null,
};

export const BLOCKED_APPS: ReadonlySet<string> = new Set([
  'cmd', 'command prompt', 'powershell', 'windows powershell', 'pwsh', 'terminal', 'windows terminal', 'wt', 'bash', 'wsl',
  'git bash', 'regedit', 'registry editor', 'visual studio code', 'vscode', 'code', 'cursor', 'visual studio', 'task manager',
  'services', 'group policy', 'gpedit', 'mmc', 'control panel',
]);

const PERCENT: PropertySchema = { type: 'integer', minimum: 0, maximum: 100 };
const CONFIRMED: PropertySchema = { type: 'boolean' };

const PERCENT_BAD = 'percent must be a whole number from 0 to 100.';
const SAY_NAME = 'Say just the app\'s name, like Calculator or Excel.';
const NAME_CHARS = /[\\/:*?"<>|&;%^`$]/;
const PERSONALIZE = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Themes\\Personalize';

interface Device {
  status(): Promise<ToolResult>;
  brightness(args: Args): Promise<ToolResult>;
  volume(args: Args): Promise<ToolResult>;
  timer(args: Args): Promise<ToolResult>;
  now(args: Args): Promise<ToolResult>;
  powerSettings(args: Args): Promise<ToolResult>;
  openApp(args: Args): Promise<ToolResult>;
  openSettings(args: Args): Promise<ToolResult>;
  darkMode(args: Args): Promise<ToolResult>;
}

const TOOLS: Tool<Device, ToolResult>[] = [
  {
    name: 'device_status',
    description: 'This computer right now: battery %, charging or on battery, time left, screen brightness, volume, and any timer Orvane has set.',
    inputSchema: obj({}),
    kind: 'read',
    handler: (_a, d) => d.status(),
  },
  {
    name: 'device_brightness',
    description: 'Set the built-in screen\'s brightness, 0-100 %. External monitors are controlled from their own buttons.',
    inputSchema: obj({ percent: PERCENT }, ['percent']),
    kind: 'read',
    handler: (a, d) => d.brightness(a),
  },
  {
    name: 'device_volume',
    description: 'Set the speaker volume 0-100 %, and/or mute or unmute.',
    inputSchema: obj({ percent: PERCENT, mute: { type: 'boolean' } }),
    kind: 'read',
    handler: (a, d) => d.volume(a),
  },
  {
    name: 'device_timer',
    description: 'In N minutes: put the computer to sleep, turn the display off, or shut down. Or cancel / check the timer. One timer at a time. Shutdown and sleep need confirmed_by_ca: ask the CA first — unsaved work in other apps can be lost on shutdown.',
    inputSchema: obj({
      action: { type: 'string', enum: ['sleep', 'display_off', 'shutdown', 'cancel', 'status'] },
      minutes: { type: 'integer', minimum: 1, maximum: 720 },
      confirmed_by_ca: CONFIRMED,
    }, ['action']),
    kind: 'read',
    handler: (a, d) => d.timer(a),
  },
  {
    name: 'device_now',
    description: 'Right now: turn the display off, lock the computer, or sleep. Sleep needs confirmed_by_ca.',
    inputSchema: obj({ action: { type: 'string', enum: ['display_off', 'lock', 'sleep'] }, confirmed_by_ca: CONFIRMED }, ['action']),
    kind: 'read',
    handler: (a, d) => d.now(a),
  },
  {
    name: 'device_power_settings',
    description: 'Change after how many minutes the display turns off / the computer sleeps, on battery or when plugged in.',
    inputSchema: obj({
      display_off_minutes: { type: 'integer', minimum: 1, maximum: 180 },
      sleep_minutes: { type: 'integer', minimum: 1, maximum: 180 },
      when: { type: 'string', enum: ['battery', 'plugged', 'both'] },
    }),
    kind: 'read',
    handler: (a, d) => d.powerSettings(a),
  },
  {
    name: 'device_open_app',
    description: 'Open an installed app by name, e.g. Calculator, Excel, Word, Outlook, Chrome, Edge, Tally, Notepad, WhatsApp. Terminal, PowerShell and coding apps are not opened.',
    inputSchema: obj({ name: { type: 'string' } }, ['name']),
    kind: 'read',
    handler: (a, d) => d.openApp(a),
  },
  {
    name: 'device_open_settings',
    description: 'Open a Settings page: battery, display, sound, wifi, bluetooth, network, notifications, focus, keyboard, printers, storage, power, general.',
    inputSchema: obj({ page: { type: 'string', enum: Object.keys(SETTINGS_PAGES) } }, ['page']),
    kind: 'read',
    handler: (a, d) => d.openSettings(a),
  },
  {
    name: 'device_dark_mode',
    description: 'Switch Windows to dark or light apps.',
    inputSchema: obj({ on: { type: 'boolean' } }, ['on']),
    kind: 'read',
    handler: (a, d) => d.darkMode(a),
  },
];

export const { NAMES, definitions } = listed(TOOLS);

const fail = (text: string): ToolResult => ({ text, isError: true });
const ok = (text: string): ToolResult => ({ text });

/** A whole number within the bounds: 3.0 passes, 3.5 and "3" do not. */
function whole(v: unknown, min: number, max: number): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;
}

/** A PowerShell single-quoted literal: nothing inside is expanded, a quote is doubled. */
export function psQuote(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/** PowerShell without a profile, non-interactive, policy bypassed for this one fixed command. */
export function powershell(command: string): [string, string[]] {
  return ['powershell.exe', ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', `$ErrorActionPreference = 'Stop'; ${command}`]];
}

const PS_BATTERY = '$b = Get-CimInstance -ClassName Win32_Battery | Select-Object -First 1; if ($b) { @{ charge = $b.EstimatedChargeRemaining; status = $b.BatteryStatus; runtime = $b.EstimatedRunTime } | ConvertTo-Json -Compress }';
const PS_BRIGHTNESS = '(Get-CimInstance -Namespace root/WMI -ClassName WmiMonitorBrightness | Select-Object -First 1).CurrentBrightness';
const psSetBrightness = (n: number) => `(Get-WmiObject -Namespace root/WMI -Class WmiMonitorBrightnessMethods | Select-Object -First 1).WmiSetBrightness(1, ${n})`;
// 174 volume down, 175 volume up, 173 mute (a toggle): the virtual keys the shell object presses.
const psKeys = (presses: [number, number][]) =>
  `$w = New-Object -ComObject WScript.Shell; ${presses.map(([key, n]) => `for ($i = 0; $i -lt ${n}; $i++) { $w.SendKeys([char]${key}) }`).join('; ')}`;
// Posted, not sent: a broadcast that waits would hang on any window that does not answer.
const PS_DISPLAY_OFF = 'Add-Type -Namespace Orvane -Name Screen -MemberDefinition \'[DllImport("user32.dll")] public static extern bool PostMessage(IntPtr hWnd, uint Msg, IntPtr wParam, IntPtr lParam);\'; [Orvane.Screen]::PostMessage([IntPtr]0xFFFF, 0x0112, [IntPtr]0xF170, [IntPtr]2) | Out-Null';
const psFindShortcut = (name: string) => `$n = ${psQuote(name)}; $dirs = @([Environment]::GetFolderPath('CommonPrograms'), [Environment]::GetFolderPath('Programs')) | Where-Object { $_ -and (Test-Path -LiteralPath $_) }; $hit = Get-ChildItem -LiteralPath $dirs -Recurse -File -Filter '*.lnk' -ErrorAction SilentlyContinue | Where-Object { $_.BaseName.StartsWith($n, [StringComparison]::OrdinalIgnoreCase) } | Select-Object -First 1; if ($hit) { $hit.BaseName; $hit.FullName }`;
const psStart = (path: string) => `Start-Process -FilePath ${psQuote(path)}`;

const LOCK: [string, string[]] = ['rundll32.exe', ['user32.dll,LockWorkStation']];
const SLEEP: [string, string[]] = ['rundll32.exe', ['powrprof.dll,SetSuspendState', '0,1,0']];

function osName(p: NodeJS.Platform): string {
  return p === 'darwin' ? 'macOS' : p === 'linux' ? 'Linux' : p;
}

function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8').trim();
  } catch {
    return null;
  }
}

function listDir(dir: string): string[] {
  try {
    return readdirSync(dir).sort();
  } catch {
    return [];
  }
}

export function make(ctx: DeviceCtx) {
  const run = ctx.run ?? runCommand;
  const windows = ctx.platform === 'win32';
  const sys = ctx.sysClass ?? '/sys/class';
  const clock = ctx.now ?? Date.now;
  const setTimer = ctx.setTimer ?? ((fn: () => void, ms: number) => {
    const t = setTimeout(fn, ms);
    // Orvane's exit is not held up by a timer; it dies with the app, as the CA is told.
    t.unref?.();
    return t;
  });
  const clearTimer = ctx.clearTimer ?? ((h: unknown) => clearTimeout(h as NodeJS.Timeout));
  const notHere = fail(`This is available on Windows only; this computer runs ${osName(ctx.platform)}, so nothing was changed.`);

  let timer: unknown = null;
  let description: string | null = null;
  let shutdownPending = false;

  const exec = ([file, args]: [string, string[]]): Promise<CommandResult> => run(file, args, COMMAND_MS);
  const ps = (command: string) => exec(powershell(command));

  function stopTimers(): Promise<unknown> {
    if (timer !== null) clearTimer(timer);
    timer = null;
    const aborting = shutdownPending ? exec(['shutdown.exe', ['/a']]) : Promise.resolve();
    shutdownPending = false;
    return aborting;
  }

  /** Battery and backlight from Linux's own files. */
  function linuxStatus(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    const supplies = listDir(join(sys, 'power_supply')).map((n) => join(sys, 'power_supply', n));
    const battery = supplies.find((d) => readText(join(d, 'type')) === 'Battery' && readText(join(d, 'present')) !== '0');
    if (battery) {
      const status = readText(join(battery, 'status')) ?? '';
      const mains = supplies.some((d) => readText(join(d, 'type')) === 'Mains' && readText(join(d, 'online')) === '1');
      out.battery_percent = Number(readText(join(battery, 'capacity')));
      out.on = mains || status === 'Charging' || status === 'Full' ? 'power adapter' : 'battery';
      out.charging = status === 'Charging';
      if (status === 'Discharging') {
        const energy = Number(readText(join(battery, 'energy_now')) ?? readText(join(battery, 'charge_now')));
        const rate = Number(readText(join(battery, 'power_now')) ?? readText(join(battery, 'current_now')));
        if (energy > 0 && rate > 0) out.minutes_left = Math.round((energy / rate) * 60);
      }
    } else {
      out.battery = 'none (desktop PC)';
    }
    const light = listDir(join(sys, 'backlight'))[0];
    if (light) {
      const now = Number(readText(join(sys, 'backlight', light, 'brightness')));
      const max = Number(readText(join(sys, 'backlight', light, 'max_brightness')));
      if (max > 0 && Number.isFinite(now)) out.brightness_percent = Math.round((now / max) * 100);
    }
    return out;
  }

  async function windowsStatus(): Promise<Record<string, unknown>> {
    const out: Record<string, unknown> = {};
    const b = await ps(PS_BATTERY);
    let battery: { charge?: unknown; status?: unknown; runtime?: unknown } | null = null;
    try { battery = b.ok && b.out ? JSON.parse(b.out) : null; } catch { battery = null; }
    if (battery && typeof battery === 'object') {
      const status = Number(battery.status);
      const runtime = Number(battery.runtime);
      out.battery_percent = Number(battery.charge);
      out.on = status === 2 ? 'power adapter' : 'battery';
      out.charging = [6, 7, 8, 9].includes(status);
      // 71582788 and above stand for "no estimate".
      if (runtime > 0 && runtime < 71582788) out.minutes_left = runtime;
    } else {
      out.battery = 'none (desktop PC)';
    }
    const br = await ps(PS_BRIGHTNESS);
    if (br.ok && /^\d+$/.test(br.out)) out.brightness_percent = Number(br.out);
    return out;
  }

  async function setBrightness(percent: number): Promise<boolean> {
    if (windows) return (await ps(psSetBrightness(percent))).ok;
    const light = listDir(join(sys, 'backlight'))[0];
    if (!light) return false;
    try {
      const max = Number(readText(join(sys, 'backlight', light, 'max_brightness')));
      if (!(max > 0)) return false;
      writeFileSync(join(sys, 'backlight', light, 'brightness'), String(Math.round((percent / 100) * max)));
      return true;
    } catch {
      return false;
    }
  }

  const device: Device = {
    async status() {
      const out = windows ? await windowsStatus() : linuxStatus();
      out.timer = description ?? 'none';
      return ok(JSON.stringify(out, null, 2));
    },

    async brightness(a) {
      if (!whole(a.percent, 0, 100)) return fail(PERCENT_BAD);
      if (!(await setBrightness(a.percent))) return fail('This screen does not let apps change the brightness (usually an external monitor). Use its own buttons, or Settings → Display.');
      return ok(`Brightness set to ${a.percent}%.`);
    },

    async volume(a) {
      const hasPercent = a.percent !== undefined && a.percent !== null;
      if (hasPercent && !whole(a.percent, 0, 100)) return fail(PERCENT_BAD);
      const mute = typeof a.mute === 'boolean' ? a.mute : null;
      if (!hasPercent && mute === null) return fail('Say a volume (0-100) or mute true/false.');
      if (!windows) return notHere;
      const done: string[] = [];
      // Each press moves 2 %: fifty down reaches 0 from anywhere, and a level also unmutes.
      const level = (p: number) => ps(psKeys([[174, 50], [175, Math.round(p / 2)]]));
      if (hasPercent) {
        await level(a.percent as number);
        done.push(`volume ${a.percent}%`);
      }
      if (mute === true) {
        await ps(psKeys([[173, 1]]));
        done.push('muted');
      } else if (mute === false) {
        if (!hasPercent) await level(30);
        done.push('unmuted');
      }
      return ok(`Done: ${done.join(', ')}.`);
    },

    async timer(a) {
      const action = a.action;
      if (action === 'status') return ok(description ? `Timer set: ${description}.` : 'No timer is set.');
      if (action === 'cancel') {
        const had = description;
        const hadAny = timer !== null || shutdownPending;
        await stopTimers();
        description = null;
        return ok(had || hadAny ? `Cancelled: ${had ?? 'the timer'}.` : 'There was no timer.');
      }
      if (action !== 'sleep' && action !== 'display_off' && action !== 'shutdown') return fail('action must be sleep, display_off, shutdown, cancel or status.');
      if (!whole(a.minutes, 1, 720)) return fail('minutes must be 1 to 720.');
      const minutes = a.minutes;
      const words = action === 'shutdown' ? 'shut down' : action === 'sleep' ? 'sleep' : 'turn the display off';
      if (action !== 'display_off' && a.confirmed_by_ca !== true) return fail(`Ask the CA first: ${words} in ${minutes} minutes? Then call again with confirmed_by_ca: true.`);
      if (!windows) return notHere;
      await stopTimers();
      description = null;
      if (action === 'shutdown') {
        const r = await exec(['shutdown.exe', ['/s', '/t', String(minutes * 60)]]);
        if (!r.ok) return fail(`Windows did not accept the shutdown timer: ${r.err || r.out}`);
        shutdownPending = true;
      } else {
        timer = setTimer(() => {
          timer = null;
          description = null;
          void (action === 'sleep' ? exec(SLEEP) : ps(PS_DISPLAY_OFF));
        }, minutes * 60_000);
      }
      const time = indiaClock(clock() + minutes * 60_000).slice(0, 5);
      description = `${words} at ${time}`;
      const tail = action === 'shutdown' ? ' Windows shows a notice before it happens.' : ' It runs while Orvane is open.';
      return ok(`Will ${words} at ${time} (in ${minutes} min).${tail} Say cancel to stop it.`);
    },

    async now(a) {
      if (a.action !== 'display_off' && a.action !== 'lock' && a.action !== 'sleep') return fail('action must be display_off, lock or sleep.');
      if (a.action === 'sleep' && a.confirmed_by_ca !== true) return fail('Ask the CA first, then call again with confirmed_by_ca: true.');
      if (!windows) return notHere;
      if (a.action === 'display_off') {
        await ps(PS_DISPLAY_OFF);
        return ok('Display off.');
      }
      if (a.action === 'lock') {
        await exec(LOCK);
        return ok('Locked.');
      }
      // A moment for the answer to reach the agent before the computer goes down.
      setTimer(() => { void exec(SLEEP); }, 2000);
      return ok('Going to sleep in 2 seconds.');
    },

    async powerSettings(a) {
      const display = whole(a.display_off_minutes, 1, 180) ? a.display_off_minutes : null;
      const sleep = whole(a.sleep_minutes, 1, 180) ? a.sleep_minutes : null;
      if (display === null && sleep === null) return fail('Say display_off_minutes and/or sleep_minutes (1-180).');
      if (!windows) return notHere;
      const when = a.when === 'battery' || a.when === 'plugged' ? a.when : 'both';
      const sides = when === 'battery' ? ['dc'] : when === 'plugged' ? ['ac'] : ['dc', 'ac'];
      for (const side of sides) {
        for (const [setting, value] of [['monitor-timeout', display], ['standby-timeout', sleep]] as const) {
          if (value === null) continue;
          const r = await exec(['powercfg.exe', ['/change', `${setting}-${side}`, String(value)]]);
          if (!r.ok) return fail(`Windows refused: ${r.err || r.out}`);
        }
      }
      const parts = [display !== null ? `display off after ${display} min` : '', sleep !== null ? `sleep after ${sleep} min` : ''].filter(Boolean);
      const where = when === 'both' ? 'on battery and when plugged in' : when === 'battery' ? 'on battery' : 'when plugged in';
      return ok(`Set: ${parts.join(', ')} ${where}.`);
    },

    async openApp(a) {
      const name = (typeof a.name === 'string' ? a.name : '').trim().replace(/\.exe$/i, '');
      if (!name || name.length > 60 || NAME_CHARS.test(name)) return fail(SAY_NAME);
      const lower = name.toLowerCase();
      const blocked = (n: string) => fail(`${n} is not something Orvane opens.`);
      if (BLOCKED_APPS.has(lower)) return blocked(name);
      if (!windows) return notHere;
      if (Object.hasOwn(KNOWN_APPS, lower)) {
        const target = KNOWN_APPS[lower]!;
        // The command interpreter's start, with an empty window title; the target is from the list above.
        const r = await exec(['cmd.exe', ['/c', 'start', '', target]]);
        return r.ok ? ok(`Opened ${name}.`) : fail(`${name} did not open — it may not be installed.`);
      }
      const found = await ps(psFindShortcut(name));
      const [shortcut, path] = found.ok ? found.out.split(/\r?\n/).map((l) => l.trim()) : [];
      if (!shortcut || !path) return fail(`${name} is not installed on this computer (looked in the Start menu).`);
      // Checked before anything starts: a shortcut called PowerShell is still PowerShell.
      if (BLOCKED_APPS.has(shortcut.toLowerCase())) return blocked(shortcut);
      const r = await ps(psStart(path));
      return r.ok ? ok(`Opened ${shortcut}.`) : fail(`${shortcut} did not open — it may not be installed.`);
    },

    async openSettings(a) {
      const page = typeof a.page === 'string' && Object.hasOwn(SETTINGS_PAGES, a.page) ? a.page : null;
      if (!page) return fail('Unknown settings page.');
      if (!windows) return notHere;
      await exec(['explorer.exe', [SETTINGS_PAGES[page]]]);
      return ok(`Opened ${page} settings.`);
    },

    async darkMode(a) {
      if (typeof a.on !== 'boolean') return fail('Say on: true for dark, false for light.');
      const mode = a.on ? 'dark' : 'light';
      if (!windows) {
        if (!ctx.setTheme) return notHere;
        try {
          ctx.setTheme(mode);
        } catch (err) {
          return fail(`The change was not accepted: ${(err as Error).message}`);
        }
        return ok(`Switched to ${mode} mode. On ${osName(ctx.platform)} this is Orvane's own look; the desktop keeps its own setting.`);
      }
      const value = a.on ? '0' : '1';
      for (const key of ['AppsUseLightTheme', 'SystemUsesLightTheme']) {
        const r = await exec(['reg.exe', ['add', PERSONALIZE, '/v', key, '/t', 'REG_DWORD', '/d', value, '/f']]);
        if (!r.ok) return fail(`Windows did not accept the change: ${r.err || r.out}`);
      }
      return ok(`Switched to ${mode} mode.`);
    },
  };

  return family(TOOLS, device, () => fail('Unknown device tool.'));
}
