// The agent's box on Windows: an AppContainer. A process in an AppContainer reaches no file, no
// registry key and no network that is not granted to its container's SID, so the launch grants it
// the clients folder, the engine's state and the temp folder (modify), its configuration (read) and
// programs (read and run), and nothing in the rest of the home folder; without the internetClient
// and privateNetwork capabilities it has no network beyond loopback, which the installer exempts
// for this one container. A job object ends everything the engine started when the host lets go.
// The launch is a PowerShell script with a small C# helper over the documented Win32 calls.
import { join } from 'node:path';
import { ENGINE_READ_ONLY, workFolders, type BoxLayout } from './layout.ts';

export const CONTAINER = 'in.mirelto.orvane.engine';

export const WINDOWS_NEEDS = 'Orvane runs the agent inside a Windows AppContainer, and Windows would not make it on this computer. '
  + 'Update Windows 10 to version 1809 or later (or Windows 11), reinstall Orvane, and open it again';

export type Access = 'read' | 'read-execute' | 'modify' | 'deny-write';

export interface WindowsSpec {
  container: string;
  /** Capability SIDs given to the container: none, so no network but the exempted loopback. */
  capabilities: string[];
  grants: { path: string; access: Access }[];
  argv: string[];
  cwd: string;
  env: { TEMP: string; TMP: string };
  /** Every process of the launch ends when the launcher's job handle closes. */
  killOnJobClose: true;
}

export function windowsSpec(l: BoxLayout, argv: string[]): WindowsSpec {
  return {
    container: CONTAINER,
    capabilities: [],
    grants: [
      ...workFolders(l).map((path) => ({ path, access: 'modify' as const })),
      { path: l.state, access: 'modify' },
      { path: l.tmp, access: 'modify' },
      { path: l.config, access: 'read' },
      { path: l.bin, access: 'read-execute' },
      // Inherited modify would hold there too: a deny entry wins over it.
      ...ENGINE_READ_ONLY.map((d) => ({ path: join(l.state, d), access: 'deny-write' as const })),
    ],
    argv, cwd: l.work, env: { TEMP: l.tmp, TMP: l.tmp }, killOnJobClose: true,
  };
}

/** icacls rights for each access: inherited by files and folders below. */
export const ICACLS: Record<Access, string> = { read: '(OI)(CI)(R)', 'read-execute': '(OI)(CI)(RX)', modify: '(OI)(CI)(M)', 'deny-write': '(OI)(CI)(W,D,DC)' };

/** The launcher's command line: PowerShell with the script from the resources and the launch description as Base64 JSON. */
export function windowsLaunch(l: BoxLayout, argv: string[], resources: string): { command: string; args: string[]; spec: WindowsSpec } {
  const spec = windowsSpec(l, argv);
  const script = join(resources, 'box', 'orvane-box.ps1');
  return {
    command: 'powershell.exe', spec,
    args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', script,
      '-Spec', Buffer.from(JSON.stringify(spec), 'utf8').toString('base64'), 'run'],
  };
}
