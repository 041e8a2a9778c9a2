# The agent's box on Windows: runs the engine in an AppContainer made for it. The host hands the
# launch as Base64 JSON (container name, capabilities, folder grants, command line, working folder).
# `check` only makes sure the box can be made (the container, its grants, its loopback exemption);
# `run` starts the engine suspended, puts it in a job that ends it and everything it starts when this
# launcher ends, lets it run and exits with its exit code.
param(
  [Parameter(Mandatory = $true)][string]$Spec,
  [Parameter(Mandatory = $true, Position = 0)][ValidateSet('run', 'check')][string]$Mode
)
$ErrorActionPreference = 'Stop'
$s = [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String($Spec)) | ConvertFrom-Json

Add-Type -TypeDefinition @'
using System;
using System.ComponentModel;
using System.Runtime.InteropServices;
using System.Text;

public static class OrvaneBox {
  [StructLayout(LayoutKind.Sequential)] struct SECURITY_CAPABILITIES { public IntPtr AppContainerSid; public IntPtr Capabilities; public uint CapabilityCount; public uint Reserved; }
  [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)] struct STARTUPINFO {
    public int cb; public string lpReserved; public string lpDesktop; public string lpTitle; public int dwX; public int dwY; public int dwXSize; public int dwYSize;
    public int dwXCountChars; public int dwYCountChars; public int dwFillAttribute; public int dwFlags; public short wShowWindow; public short cbReserved2;
    public IntPtr lpReserved2; public IntPtr hStdInput; public IntPtr hStdOutput; public IntPtr hStdError; }
  [StructLayout(LayoutKind.Sequential)] struct STARTUPINFOEX { public STARTUPINFO StartupInfo; public IntPtr lpAttributeList; }
  [StructLayout(LayoutKind.Sequential)] struct PROCESS_INFORMATION { public IntPtr hProcess; public IntPtr hThread; public int dwProcessId; public int dwThreadId; }
  [StructLayout(LayoutKind.Sequential)] struct IO_COUNTERS { public ulong a, b, c, d, e, f; }
  [StructLayout(LayoutKind.Sequential)] struct JOBOBJECT_BASIC_LIMIT_INFORMATION { public long PerProcessUserTimeLimit; public long PerJobUserTimeLimit; public uint LimitFlags;
    public UIntPtr MinimumWorkingSetSize; public UIntPtr MaximumWorkingSetSize; public uint ActiveProcessLimit; public UIntPtr Affinity; public uint PriorityClass; public uint SchedulingClass; }
  [StructLayout(LayoutKind.Sequential)] struct JOBOBJECT_EXTENDED_LIMIT_INFORMATION { public JOBOBJECT_BASIC_LIMIT_INFORMATION Basic; public IO_COUNTERS Io;
    public UIntPtr ProcessMemoryLimit; public UIntPtr JobMemoryLimit; public UIntPtr PeakProcessMemoryUsed; public UIntPtr PeakJobMemoryUsed; }

  [DllImport("userenv.dll", CharSet = CharSet.Unicode)] static extern int CreateAppContainerProfile(string name, string display, string description, IntPtr caps, uint count, out IntPtr sid);
  [DllImport("userenv.dll", CharSet = CharSet.Unicode)] static extern int DeriveAppContainerSidFromAppContainerName(string name, out IntPtr sid);
  [DllImport("advapi32.dll", CharSet = CharSet.Unicode, SetLastError = true)] static extern bool ConvertSidToStringSid(IntPtr sid, out string text);
  [DllImport("kernel32.dll", SetLastError = true)] static extern bool InitializeProcThreadAttributeList(IntPtr list, int count, int flags, ref IntPtr size);
  [DllImport("kernel32.dll", SetLastError = true)] static extern bool UpdateProcThreadAttribute(IntPtr list, uint flags, IntPtr attr, IntPtr value, IntPtr size, IntPtr prev, IntPtr ret);
  [DllImport("kernel32.dll", CharSet = CharSet.Unicode, SetLastError = true)] static extern bool CreateProcess(string app, StringBuilder cmd, IntPtr pa, IntPtr ta, bool inherit,
    uint flags, IntPtr env, string cwd, ref STARTUPINFOEX si, out PROCESS_INFORMATION pi);
  [DllImport("kernel32.dll", CharSet = CharSet.Unicode, SetLastError = true)] static extern IntPtr CreateJobObject(IntPtr attrs, string name);
  [DllImport("kernel32.dll", SetLastError = true)] static extern bool SetInformationJobObject(IntPtr job, int cls, ref JOBOBJECT_EXTENDED_LIMIT_INFORMATION info, int size);
  [DllImport("kernel32.dll", SetLastError = true)] static extern bool AssignProcessToJobObject(IntPtr job, IntPtr process);
  [DllImport("kernel32.dll", SetLastError = true)] static extern uint ResumeThread(IntPtr thread);
  [DllImport("kernel32.dll", SetLastError = true)] static extern uint WaitForSingleObject(IntPtr handle, uint ms);
  [DllImport("kernel32.dll", SetLastError = true)] static extern bool GetExitCodeProcess(IntPtr process, out uint code);

  const int ALREADY_EXISTS = unchecked((int)0x800700B7);

  /** The container's SID, made on first use. */
  public static IntPtr Sid(string name) {
    IntPtr sid;
    int hr = CreateAppContainerProfile(name, "Orvane agent", "The Orvane agent engine", IntPtr.Zero, 0, out sid);
    if (hr == ALREADY_EXISTS) hr = DeriveAppContainerSidFromAppContainerName(name, out sid);
    if (hr != 0) throw new Win32Exception(hr);
    return sid;
  }

  public static string SidText(IntPtr sid) {
    string text;
    if (!ConvertSidToStringSid(sid, out text)) throw new Win32Exception(Marshal.GetLastWin32Error());
    return text;
  }

  public static uint Run(IntPtr sid, string cmdline, string cwd) {
    var caps = new SECURITY_CAPABILITIES { AppContainerSid = sid, Capabilities = IntPtr.Zero, CapabilityCount = 0 };
    IntPtr size = IntPtr.Zero;
    InitializeProcThreadAttributeList(IntPtr.Zero, 1, 0, ref size);
    IntPtr list = Marshal.AllocHGlobal(size);
    if (!InitializeProcThreadAttributeList(list, 1, 0, ref size)) throw new Win32Exception(Marshal.GetLastWin32Error());
    IntPtr capsPtr = Marshal.AllocHGlobal(Marshal.SizeOf(caps));
    Marshal.StructureToPtr(caps, capsPtr, false);
    // PROC_THREAD_ATTRIBUTE_SECURITY_CAPABILITIES
    if (!UpdateProcThreadAttribute(list, 0, (IntPtr)0x00020009, capsPtr, (IntPtr)Marshal.SizeOf(caps), IntPtr.Zero, IntPtr.Zero)) throw new Win32Exception(Marshal.GetLastWin32Error());
    var si = new STARTUPINFOEX();
    si.StartupInfo.cb = Marshal.SizeOf(si);
    si.lpAttributeList = list;
    PROCESS_INFORMATION pi;
    // EXTENDED_STARTUPINFO_PRESENT | CREATE_SUSPENDED | CREATE_NO_WINDOW; the environment is this launcher's, which the host built.
    if (!CreateProcess(null, new StringBuilder(cmdline), IntPtr.Zero, IntPtr.Zero, false, 0x00080000 | 0x00000004 | 0x08000000, IntPtr.Zero, cwd, ref si, out pi))
      throw new Win32Exception(Marshal.GetLastWin32Error());
    IntPtr job = CreateJobObject(IntPtr.Zero, null);
    var limits = new JOBOBJECT_EXTENDED_LIMIT_INFORMATION();
    limits.Basic.LimitFlags = 0x00002000; // JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE
    if (!SetInformationJobObject(job, 9, ref limits, Marshal.SizeOf(limits)) || !AssignProcessToJobObject(job, pi.hProcess)) throw new Win32Exception(Marshal.GetLastWin32Error());
    ResumeThread(pi.hThread);
    WaitForSingleObject(pi.hProcess, 0xFFFFFFFF);
    uint code;
    GetExitCodeProcess(pi.hProcess, out code);
    return code;
  }
}
'@

$sid = [OrvaneBox]::Sid($s.container)
$sidText = [OrvaneBox]::SidText($sid)
$rights = @{ 'read' = '(OI)(CI)(R)'; 'read-execute' = '(OI)(CI)(RX)'; 'modify' = '(OI)(CI)(M)'; 'deny-write' = '(OI)(CI)(W,D,DC)' }
foreach ($g in $s.grants) {
  New-Item -ItemType Directory -Force -Path $g.path | Out-Null
  $verb = if ($g.access -eq 'deny-write') { '/deny' } else { '/grant' }
  & icacls.exe $g.path $verb "*${sidText}:$($rights[$g.access])" /Q | Out-Null
  if ($LASTEXITCODE -ne 0) { [Console]::Error.WriteLine("Could not grant the agent's box access to $($g.path)."); exit 3 }
}
# The engine serves the chat view and reaches the tool server and the relay on loopback, which
# Windows closes to AppContainers unless this container is exempted (the installer does it).
$exempt = & CheckNetIsolation.exe LoopbackExempt -s 2>$null | Out-String
if ($exempt -notmatch [regex]::Escape($sidText) -and $exempt -notmatch [regex]::Escape($s.container)) {
  [Console]::Error.WriteLine("The agent's box has no loopback exemption; reinstall Orvane to add it.")
  exit 4
}
if ($Mode -eq 'check') { exit 0 }

$env:TEMP = $s.env.TEMP
$env:TMP = $s.env.TMP
$quoted = $s.argv | ForEach-Object { if ($_ -match '[\s"]') { '"' + ($_ -replace '(\\*)"', '$1$1\"' -replace '(\\+)$', '$1$1') + '"' } else { $_ } }
exit [OrvaneBox]::Run($sid, ($quoted -join ' '), $s.cwd)
