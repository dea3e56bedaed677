/*
 * Checks the generated PowerShell script and command line purely as text; no PowerShell is
 * started, so the suite does not need Windows. Small helpers peel off the Base64 layers so that
 * tests can look at the command and the inner script. Order inside the script is checked by
 * comparing string positions, and many expectations match exact wording and spacing, so edits to
 * the template usually need matching edits here.
 */
import { describe, expect, it } from "vitest";
import {
  encodePowerShellCommand,
  fitsWindowsCommandLine,
  POWERSHELL_ARGS,
  windowsCommandLineLength,
  windowsCommandScript,
  windowsLaunch,
} from "./windows-command";

/**
 * A lower-case version 4 UUID, the one form the script builder accepts.
 */
const MARKER = "0f8e7d6c-5b4a-4392-8170-6f5e4d3c2b1a";
/**
 * Milliseconds since the epoch. The builder just writes the number into the script and does not
 * compare it with the clock, so a fixed value keeps working.
 */
const EXPIRES = 1_767_225_600_000;

/**
 * Whole scripts are encoded as UTF-16LE and the command text as UTF-8, hence two decoders.
 */
const decodeUtf16 = (base64: string) => Buffer.from(base64, "base64").toString("utf16le");
const decodeUtf8 = (base64: string) => Buffer.from(base64, "base64").toString("utf8");
/** Every Base64 literal the script decodes as the command text. */
const embeddedCommands = (script: string) =>
  [...script.matchAll(/FromBase64String\('([A-Za-z0-9+/=]+)'\)/g)].map((m) => decodeUtf8(m[1] ?? ""));
/**
 * Finds the inner script in the quoted argument string of a renewable script. A plain script has
 * no such argument and gives an empty string.
 */
const innerScriptOf = (script: string) =>
  decodeUtf16(/-EncodedCommand ([A-Za-z0-9+/=]+)'/.exec(script)?.[1] ?? "");

describe("encodePowerShellCommand", () => {
  it.each(["Get-Date", "Write-Output 'é — 🙂'", ""])("round-trips %j through UTF-16LE Base64", (text) => {
    const encoded = encodePowerShellCommand(text);
    expect(encoded).toMatch(/^[A-Za-z0-9+/]*={0,2}$/);
    // String length counts UTF-16 units, so the byte count is exactly double: "Get-Date" gives 16
    // bytes, and the emoji counts as two units and four bytes.
    expect(Buffer.from(encoded, "base64").length).toBe(text.length * 2);
    expect(decodeUtf16(encoded)).toBe(text);
  });
});

describe("windowsCommandScript", () => {
  // A command that would end the here-string, close a quote or start a sub-expression if pasted as code.
  const hostile = "Write-Output \"$(whoami)\"; '@\n'; exit 0 # ü";

  it.each([false, true])("carries the command only as UTF-8 Base64 (renewable %s)", (renewable) => {
    const script = windowsCommandScript(hostile, EXPIRES, MARKER, renewable);
    // In a renewable script the command sits inside the encoded inner script, where a plain text
    // search would miss it, so both layers are searched together.
    const everything = renewable ? `${script}\n${innerScriptOf(script)}` : script;
    expect(everything).not.toContain("whoami");
    // Exactly one copy may exist, and it must decode to the unchanged text.
    expect(embeddedCommands(everything)).toEqual([hostile]);
  });

  it.each([false, true])(
    "prints exactly one marker line: failed with 125 on setup errors, else ready (renewable %s)",
    (renewable) => {
      const script = windowsCommandScript("dir", EXPIRES, MARKER, renewable);
      const tryAt = script.indexOf("try {");
      const catchAt = script.indexOf("} catch {");
      const failedAt = script.indexOf(`[Console]::Out.Write("${MARKER}:failed\`n")`);
      // Searched from the failed line onward, so that the exit found belongs to the catch block.
      const exit125 = script.indexOf("exit 125", failedAt);
      const readyAt = script.indexOf(`[Console]::Out.Write("${MARKER}:ready\`n")`);
      // A missing text has position -1. This check and the chain of comparisons below therefore
      // also prove that each of the five pieces is present.
      expect(tryAt).toBeGreaterThanOrEqual(0);
      expect(tryAt).toBeLessThan(catchAt);
      expect(catchAt).toBeLessThan(failedAt);
      expect(failedAt).toBeLessThan(exit125);
      expect(exit125).toBeLessThan(readyAt);
      // Setup (job, timer, inner process) all happens before ready is announced.
      expect(script.indexOf("[OrvelCommandJob]::Start(")).toBeLessThan(catchAt);
      // Splitting on the marker gives one piece more than its occurrences, so 2 means one failed
      // line and one ready line in the source, of which a run prints one.
      expect(script.split(`${MARKER}:`).length - 1).toBe(2);
    },
  );

  it("puts the script's own process in a job that kills everything when its last handle closes", () => {
    const script = windowsCommandScript("dir", EXPIRES, MARKER, false);
    expect(script).toContain(`[OrvelCommandJob]::Start(${EXPIRES})`);
    expect(script).toMatch(/LimitFlags = 0x2000;/);
    // Class 9 selects the extended limit record, which must match the struct passed by reference.
    expect(script).toMatch(/SetInformationJobObject\(job, 9, ref info/);
    expect(script).toContain("AssignProcessToJobObject(job, GetCurrentProcess())");
    // The run class recognises a deadline kill on Windows by this exit code.
    expect(script).toContain("TerminateJobObject(job, 124)");
    expect(script).toMatch(
      /remaining <= 0 \|\| remaining > 300000\) throw new InvalidOperationException\("authorization_expired"\)/,
    );
    // Plain runs end on the wall clock one second after the deadline.
    expect(script).toContain("expiresAt - DateTimeOffset.UtcNow.ToUnixTimeMilliseconds()");
    expect(script).toContain("remaining + 1000, Timeout.Infinite");
    // A plain script must not contain the renewal code, since it reads no deadlines and has no
    // descriptor 3 to answer on.
    expect(script).not.toMatch(/GetTickCount64|ReadRenewals|_get_osfhandle/);
  });

  // The struct is passed to Windows as raw memory in declaration order. Swapped fields would still
  // compile but would put the kill flag at the wrong offset.
  it("declares the job limit records with the published field order", () => {
    const script = windowsCommandScript("dir", EXPIRES, MARKER, false);
    // Takes the struct's body up to its closing brace and returns the field names in order; a
    // struct that is not found gives an empty list.
    const fields = (struct: string) =>
      [
        ...(new RegExp(`struct ${struct} \\{([^}]*)\\}`).exec(script)?.[1] ?? "").matchAll(
          /public \w+ (\w+);/g,
        ),
      ].map((m) => m[1]);
    expect(fields("JOBOBJECT_BASIC_LIMIT_INFORMATION")).toEqual([
      "PerProcessUserTimeLimit",
      "PerJobUserTimeLimit",
      "LimitFlags",
      "MinimumWorkingSetSize",
      "MaximumWorkingSetSize",
      "ActiveProcessLimit",
      "Affinity",
      "PriorityClass",
      "SchedulingClass",
    ]);
    expect(fields("JOBOBJECT_EXTENDED_LIMIT_INFORMATION")).toEqual([
      "BasicLimitInformation",
      "IoInfo",
      "ProcessMemoryLimit",
      "JobMemoryLimit",
      "PeakProcessMemoryUsed",
      "PeakJobMemoryUsed",
    ]);
  });

  it("accepts renewals only inside the window, acknowledges each on descriptor 3, and ends the job on anything else", () => {
    const script = windowsCommandScript("dir", EXPIRES, MARKER, true);
    expect(script).toContain(`[OrvelCommandJob]::ReadRenewals(${EXPIRES})`);
    expect(script).toContain("_get_osfhandle(3)");
    expect(script).toContain(
      'SetHandleInformation(handle, 1, 0))\n      throw new InvalidOperationException("watchdog_ack_pipe_unavailable")',
    );
    expect(script).toContain("GetTickCount64()");
    expect(script).toContain(
      "long.TryParse(line, NumberStyles.None, CultureInfo.InvariantCulture, out next)) break;",
    );
    // The 130000 comes from `MAX_EXTENSION_MS`, which the host side also applies, so both ends
    // refuse the same requests.
    expect(script).toContain("if (deadline <= now || next <= now || next - now > 130000) break;");
    // The new deadline is stored before the byte goes out, so an acknowledgement means that it is
    // already in force.
    expect(script).toMatch(/deadline = next;\s+ack\.WriteByte\(1\);\s+ack\.Flush\(\);/);
    // The deadline check and the renewal share one lock; ending the reader ends the job.
    expect(script).toMatch(
      /new Timer\(delegate \{ lock \(gate\) \{ if \(Now\(\) >= deadline\) Kill\(\); \} \}, null, 0, 100\)/,
    );
    // End of input, a malformed line and an exception all leave the loop and reach this kill.
    expect(script).toMatch(/finally \{\s+Kill\(\);/);
    // The one-shot timer from the start must be switched off, or it would kill the job shortly
    // after the first deadline despite a renewal.
    expect(script).toContain("timer.Change(Timeout.Infinite, Timeout.Infinite)");
  });

  it("runs a renewable command in an inner PowerShell that waits for start and exits with its code", () => {
    const script = windowsCommandScript("dir", EXPIRES, MARKER, true);
    // The inner process uses the same executable as the supervisor instead of searching for one by
    // name.
    expect(script).toContain("$orvelInfo.FileName = (Get-Process -Id $PID).Path");
    expect(script).toContain("$orvelInfo.RedirectStandardInput = $true");
    // The inner process already exists before ready is printed, but it holds the command back
    // until it reads this line.
    expect(script).toMatch(
      /StandardInput\.Write\("start`n"\)\s+\$orvelInner\.StandardInput\.Close\(\)\s+\$orvelInner\.WaitForExit\(\)\s+exit \$orvelInner\.ExitCode/,
    );
    const inner = innerScriptOf(script);
    expect(inner).toMatch(
      /\$orvelStart = \[Console\]::In\.ReadLine\(\)\s+if \(\$orvelStart -ne 'start'\) \{ exit 125 \}/,
    );
    // The inner PowerShell is a process of its own and does not take over the encoding the
    // supervisor set for itself.
    expect(inner).toContain("[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false");
    expect(inner).toContain("$global:LASTEXITCODE = 0");
  });

  it("exits with the native exit code, or 1 when the command failed without one", () => {
    const script = windowsCommandScript("dir", EXPIRES, MARKER, false);
    expect(script).toMatch(
      /& \$orvelCommandBlock\s+if \(-not \$\?\) \{\s+if \(\$LASTEXITCODE\) \{ exit \$LASTEXITCODE \}\s+exit 1\s+\}\s+exit \$LASTEXITCODE/,
    );
    // Reset after setup, so that the final exit code comes from the command alone.
    expect(script.indexOf("$global:LASTEXITCODE = 0")).toBeGreaterThan(script.indexOf(":ready"));
  });

  // Both values are written into the script without escaping. A marker with a quote could change
  // the code, and a fractional expiry is not a valid C# long.
  it.each([
    ["a marker that is not a UUID", "x'; exit 0; '", EXPIRES],
    ["a fractional expiry", MARKER, EXPIRES + 0.5],
  ])("refuses %s", (_case, marker, expires) => {
    expect(() => windowsCommandScript("dir", expires, marker, false)).toThrow();
  });
});

describe("Windows command line", () => {
  it("starts powershell.exe under the system root with the fixed switches and the encoded script", () => {
    const launch = windowsLaunch("C:\\Windows", "dir", EXPIRES, MARKER, false);
    expect(launch.file).toBe("C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    expect(launch.args.slice(0, -1)).toEqual(POWERSHELL_ARGS);
    // The first six entries are the switches, which leaves the encoded script at index 6.
    expect(launch.args.slice(0, 6)).toEqual([
      "-NoLogo",
      "-NoProfile",
      "-NonInteractive",
      "-OutputFormat",
      "Text",
      "-EncodedCommand",
    ]);
    expect(decodeUtf16(launch.args[6] ?? "")).toBe(windowsCommandScript("dir", EXPIRES, MARKER, false));
    expect(launch.fits).toBe(true);
  });

  // The limit is inclusive: 32767 passes and one character more does not.
  it.each([
    [32767, true],
    [32768, false],
  ])("a command line of %i characters fits: %s", (total, fits) => {
    const file = "C:\\p.exe";
    // Subtracts the path (8), the quoting allowance (32) and "-a" with its space (3). For 32767
    // that leaves 32724 characters, and 8 + 3 + 32724 + 32 is 32767 again.
    const args = ["-a", "x".repeat(total - file.length - 32 - 3)];
    expect(windowsCommandLineLength(file, args)).toBe(total);
    expect(fitsWindowsCommandLine(file, args)).toBe(fits);
  });

  it("refuses a command whose encoded script would pass the limit", () => {
    const command = "é".repeat(2048); // 4096 UTF-8 bytes, the largest command allowed
    // A renewable command is encoded three times. 4096 bytes become 5464 Base64 characters, then
    // about 14,570 in the inner script and about 38,850 in the outer one, which is past the limit
    // before any script text is added.
    expect(windowsLaunch("C:\\Windows", command, EXPIRES, MARKER, true).fits).toBe(false);
    expect(windowsLaunch("C:\\Windows", "Get-ChildItem", EXPIRES, MARKER, true).fits).toBe(true);
  });
});
