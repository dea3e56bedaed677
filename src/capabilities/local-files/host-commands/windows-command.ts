/*
 * Turns a command into the executable and arguments of a PowerShell process that supervises it;
 * nothing is started here. The command is wrapped in Base64, placed in a script that carries its
 * own C# job helper, and the whole script is encoded again as the last argument. A renewable
 * launch adds a middle layer, an inner PowerShell script that runs the command. The script reports
 * its setup through a marker line on stdout and its result through the exit code, so both must
 * stay in step with the code that reads them.
 */
import { win32 } from "node:path";
import { MAX_EXTENSION_MS } from "./model";
import type { LaunchSpec } from "./posix-command";

/** CreateProcess refuses longer command lines. */
export const WINDOWS_COMMAND_LINE_LIMIT = 32767;

/**
 * The encoded script must follow directly after the last switch. The list is also joined with
 * plain spaces for the inner process, so no entry may need quoting.
 */
export const POWERSHELL_ARGS = [
  "-NoLogo",
  "-NoProfile",
  "-NonInteractive",
  "-OutputFormat",
  "Text",
  "-EncodedCommand",
];

/** Kill every process of the job when its last handle closes. */
export const JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE = 0x2000;
/**
 * Given to `TerminateJobObject`, so processes killed at the deadline end with it and the host can
 * tell that case apart.
 */
export const WINDOWS_DEADLINE_EXIT_CODE = 124;
/**
 * Used by the supervisor when its setup fails and by the inner script when the start line does not
 * come.
 */
export const SUPERVISOR_SETUP_EXIT_CODE = 125;

/**
 * Accepts lower-case hex and hyphens in the version 4 layout, so a matching marker holds no
 * character that could end a PowerShell string.
 */
const MARKER = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** What `-EncodedCommand` expects: Base64 of the script's UTF-16LE bytes. */
export function encodePowerShellCommand(script: string): string {
  return Buffer.from(script, "utf16le").toString("base64");
}

export function powershellPath(systemRoot: string): string {
  // `win32.join` puts in backslashes whatever platform this runs on, and the full path avoids a
  // search through PATH.
  return win32.join(systemRoot, "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
}

export function taskkillPath(systemRoot: string): string {
  return win32.join(systemRoot, "System32", "taskkill.exe");
}

/** The length the runner checks against the limit: executable, arguments joined by spaces, and 32 for quoting. */
export function windowsCommandLineLength(file: string, args: readonly string[]): number {
  // A file of 8 characters with the arguments "-a" and "xyz" gives 8 + 6 + 32 = 46; the 6 includes
  // the space between them.
  return file.length + args.join(" ").length + 32;
}

export function fitsWindowsCommandLine(file: string, args: readonly string[]): boolean {
  return windowsCommandLineLength(file, args) <= WINDOWS_COMMAND_LINE_LIMIT;
}

export interface WindowsLaunch extends LaunchSpec {
  /** False when the command line would exceed `WINDOWS_COMMAND_LINE_LIMIT`; nothing may be started then. */
  fits: boolean;
}

/**
 * Builds the full command line even when it is too long. The caller must read `fits` before
 * spawning.
 */
export function windowsLaunch(
  systemRoot: string,
  command: string,
  expiresAt: number,
  marker: string,
  renewable: boolean,
): WindowsLaunch {
  const file = powershellPath(systemRoot);
  const args = [
    ...POWERSHELL_ARGS,
    encodePowerShellCommand(windowsCommandScript(command, expiresAt, marker, renewable)),
  ];
  return { file, args, fits: fitsWindowsCommandLine(file, args) };
}

/**
 * The Base64 alphabet has no single quote, so the result can stand inside a single-quoted
 * PowerShell string as it is.
 */
const utf8Base64 = (text: string) => Buffer.from(text, "utf8").toString("base64");

// The command text never appears in the script as code: it travels as Base64 and is compiled
// at run time, so no quoting of the command can break out of the supervisor.
function runCommandBlock(command: string): string {
  // `$?` must be tested right after the call, since the next statement overwrites it. A failing
  // native program passes on its own code, a failing cmdlet with `$LASTEXITCODE` at 0 gives 1, and
  // success gives the last native code. This relies on `$LASTEXITCODE` being set to 0 beforehand.
  return `$orvelCommandText = [System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String('${utf8Base64(command)}'))
$orvelCommandBlock = [ScriptBlock]::Create($orvelCommandText)
& $orvelCommandBlock
if (-not $?) {
  if ($LASTEXITCODE) { exit $LASTEXITCODE }
  exit 1
}
exit $LASTEXITCODE
`;
}

/**
 * Returns the C# class that the supervisor compiles at startup. The renewal members are added for
 * renewable scripts alone, and they share the job, the timer, the deadline and the lock with the
 * base class.
 */
function jobSource(renewable: boolean): string {
  const renewalImports = renewable
    ? `
  [DllImport("kernel32.dll")] static extern ulong GetTickCount64();
  [DllImport("kernel32.dll", SetLastError = true)] static extern bool SetHandleInformation(IntPtr handle, uint mask, uint flags);
  [DllImport("msvcrt.dll")] static extern IntPtr _get_osfhandle(int fd);`
    : "";
  // `Now` adds the largest wall-clock offset seen so far to the tick count, so setting the clock
  // back gains no time. With ticks 1000 and wall time 50000 the offset is 49000; at ticks 2000
  // `Now` gives 51000 even if the wall clock now says 40000. The 100 ms timer and the reader
  // thread use one lock, so a renewal cannot slip in while expiry is being decided. When stdin
  // closes, the reader kills the job, and the supervisor with it.
  const renewals = renewable
    ? `
  static long offset = long.MinValue;
  static FileStream ack;

  public static long Now() {
    long ticks = (long)GetTickCount64();
    long diff = DateTimeOffset.UtcNow.ToUnixTimeMilliseconds() - ticks;
    if (diff > offset) offset = diff;
    return ticks + offset;
  }

  public static void ReadRenewals(long expiresAt) {
    IntPtr handle = _get_osfhandle(3);
    // Clearing the inherit flag keeps the acknowledgement pipe out of every process the command starts.
    if (handle == IntPtr.Zero || handle == new IntPtr(-1) || !SetHandleInformation(handle, 1, 0))
      throw new InvalidOperationException("watchdog_ack_pipe_unavailable");
    ack = new FileStream(new SafeFileHandle(handle, false), FileAccess.Write, 1);
    lock (gate) { deadline = expiresAt; }
    timer.Change(Timeout.Infinite, Timeout.Infinite);
    timer = new Timer(delegate { lock (gate) { if (Now() >= deadline) Kill(); } }, null, 0, 100);
    Thread reader = new Thread(delegate () {
      try {
        StreamReader input = new StreamReader(Console.OpenStandardInput(), new UTF8Encoding(false));
        string line;
        while ((line = input.ReadLine()) != null) {
          lock (gate) {
            long now = Now();
            long next;
            if (!long.TryParse(line, NumberStyles.None, CultureInfo.InvariantCulture, out next)) break;
            if (deadline <= now || next <= now || next - now > ${MAX_EXTENSION_MS}) break;
            deadline = next;
            ack.WriteByte(1);
            ack.Flush();
          }
        }
      } catch (Exception) {
      } finally {
        Kill();
      }
    });
    reader.IsBackground = true;
    reader.Start();
  }`
    : "";
  // `Now()` exists only when the renewal members are included, so this choice must follow the same
  // flag.
  const now = renewable ? "Now()" : "DateTimeOffset.UtcNow.ToUnixTimeMilliseconds()";
  // The kill-on-close limit is set before the process joins the job, and processes started later
  // join it by inheritance. An expiry that has passed or lies over 300000 ms ahead is refused. The
  // timer fires one second late: with 60000 ms left it kills at 61000, which gives the host's own
  // stop a chance to act first. The static field keeps the timer from being garbage collected.
  return `using System;
using System.Globalization;
using System.IO;
using System.Runtime.InteropServices;
using System.Text;
using System.Threading;
using Microsoft.Win32.SafeHandles;

public static class OrvelCommandJob {
  [StructLayout(LayoutKind.Sequential)]
  struct JOBOBJECT_BASIC_LIMIT_INFORMATION {
    public long PerProcessUserTimeLimit;
    public long PerJobUserTimeLimit;
    public uint LimitFlags;
    public UIntPtr MinimumWorkingSetSize;
    public UIntPtr MaximumWorkingSetSize;
    public uint ActiveProcessLimit;
    public UIntPtr Affinity;
    public uint PriorityClass;
    public uint SchedulingClass;
  }

  [StructLayout(LayoutKind.Sequential)]
  struct IO_COUNTERS {
    public ulong ReadOperationCount;
    public ulong WriteOperationCount;
    public ulong OtherOperationCount;
    public ulong ReadTransferCount;
    public ulong WriteTransferCount;
    public ulong OtherTransferCount;
  }

  [StructLayout(LayoutKind.Sequential)]
  struct JOBOBJECT_EXTENDED_LIMIT_INFORMATION {
    public JOBOBJECT_BASIC_LIMIT_INFORMATION BasicLimitInformation;
    public IO_COUNTERS IoInfo;
    public UIntPtr ProcessMemoryLimit;
    public UIntPtr JobMemoryLimit;
    public UIntPtr PeakProcessMemoryUsed;
    public UIntPtr PeakJobMemoryUsed;
  }

  [DllImport("kernel32.dll", SetLastError = true, CharSet = CharSet.Unicode)] static extern IntPtr CreateJobObject(IntPtr attributes, string name);
  [DllImport("kernel32.dll", SetLastError = true)] static extern bool SetInformationJobObject(IntPtr job, int infoClass, ref JOBOBJECT_EXTENDED_LIMIT_INFORMATION info, uint length);
  [DllImport("kernel32.dll", SetLastError = true)] static extern bool AssignProcessToJobObject(IntPtr job, IntPtr process);
  [DllImport("kernel32.dll")] static extern IntPtr GetCurrentProcess();
  [DllImport("kernel32.dll", SetLastError = true)] static extern bool TerminateJobObject(IntPtr job, uint exitCode);${renewalImports}

  static readonly object gate = new object();
  static IntPtr job;
  static Timer timer;
  static long deadline;

  static void Kill() { TerminateJobObject(job, ${WINDOWS_DEADLINE_EXIT_CODE}); }

  public static void Start(long expiresAt) {
    long remaining = expiresAt - ${now};
    if (remaining <= 0 || remaining > 300000) throw new InvalidOperationException("authorization_expired");
    job = CreateJobObject(IntPtr.Zero, null);
    if (job == IntPtr.Zero) throw new InvalidOperationException("job_create_failed");
    JOBOBJECT_EXTENDED_LIMIT_INFORMATION info = new JOBOBJECT_EXTENDED_LIMIT_INFORMATION();
    info.BasicLimitInformation.LimitFlags = 0x${JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE.toString(16)};
    if (!SetInformationJobObject(job, 9, ref info, (uint)Marshal.SizeOf(typeof(JOBOBJECT_EXTENDED_LIMIT_INFORMATION))))
      throw new InvalidOperationException("job_limit_failed");
    if (!AssignProcessToJobObject(job, GetCurrentProcess())) throw new InvalidOperationException("job_assignment_failed");
    deadline = expiresAt;
    // Bounds the lifetime even when nobody is left to stop the command.
    timer = new Timer(delegate { Kill(); }, null, remaining + 1000, Timeout.Infinite);
  }${renewals}
}
`;
}

/**
 * Runs in the inner PowerShell of a renewable launch. It blocks on its first input line, so the
 * process can be created during setup while the command waits until ready has been printed. If the
 * input closes without that line, it exits with the setup code.
 */
function innerScript(command: string): string {
  return `[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false
$ProgressPreference = 'SilentlyContinue'
$orvelStart = [Console]::In.ReadLine()
if ($orvelStart -ne 'start') { exit ${SUPERVISOR_SETUP_EXIT_CODE} }
$global:LASTEXITCODE = 0
${runCommandBlock(command)}`;
}

/**
 * The PowerShell supervisor of a Windows run: the script's own process goes into a job object
 * that is killed at the deadline, so everything the command starts dies with it. A renewable
 * script reads deadline extensions on stdin and acknowledges each on descriptor 3; its command
 * runs in an inner PowerShell so that the renewal input stays with the supervisor.
 */
export function windowsCommandScript(
  command: string,
  expiresAt: number,
  marker: string,
  renewable: boolean,
): string {
  // Marker and expiry go into the script text unescaped, so both are checked before any of it is
  // built.
  if (!MARKER.test(marker)) throw new Error("marker must be a version-4 UUID");
  // A safe integer prints as plain digits, which both PowerShell and C# read back exactly.
  if (!Number.isSafeInteger(expiresAt)) throw new Error("expiry must be a safe integer");
  // Placed after `Start`, because it replaces the timer and kills through the job that `Start`
  // creates.
  const renewalSetup = renewable ? `\n  [OrvelCommandJob]::ReadRenewals(${expiresAt})` : "";
  // Belongs to the try block, so a failure to start the inner process is reported as failed setup.
  // By then the supervisor is in the job and the acknowledgement handle is no longer inheritable,
  // so the inner process joins the first and does not receive the second.
  const innerSetup = renewable
    ? `
  $orvelInfo = New-Object System.Diagnostics.ProcessStartInfo
  $orvelInfo.FileName = (Get-Process -Id $PID).Path
  $orvelInfo.Arguments = '${POWERSHELL_ARGS.join(" ")} ${encodePowerShellCommand(innerScript(command))}'
  $orvelInfo.UseShellExecute = $false
  $orvelInfo.RedirectStandardInput = $true
  $orvelInner = [System.Diagnostics.Process]::Start($orvelInfo)`
    : "";
  // Closing the inner input after the start line means a command that reads stdin gets end of
  // input instead of waiting. The supervisor then passes on the inner exit code as its own.
  const run = renewable
    ? `$orvelInner.StandardInput.Write("start\`n")
$orvelInner.StandardInput.Close()
$orvelInner.WaitForExit()
exit $orvelInner.ExitCode
`
    : runCommandBlock(command);
  // During setup `Stop` turns ordinary cmdlet errors into exceptions, so the catch block sees
  // them; `Continue` restores normal behaviour for the command. The C# source ends with a newline
  // because the closing `'@` must stand at the start of a line. Each marker line is flushed at
  // once, since the host waits for it before it treats the command as started.
  return `$ProgressPreference = 'SilentlyContinue'
$ErrorActionPreference = 'Stop'
try {
  Add-Type -TypeDefinition @'
${jobSource(renewable)}'@
  [OrvelCommandJob]::Start(${expiresAt})${renewalSetup}
  [Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false${innerSetup}
} catch {
  [Console]::Out.Write("${marker}:failed\`n")
  [Console]::Out.Flush()
  exit ${SUPERVISOR_SETUP_EXIT_CODE}
}
[Console]::Out.Write("${marker}:ready\`n")
[Console]::Out.Flush()
$ErrorActionPreference = 'Continue'
$global:LASTEXITCODE = 0
${run}`;
}
