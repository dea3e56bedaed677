/*
 * Tests the fuse record and the code that applies and reads it, on made-up binaries instead of a
 * real Electron. `synthetic` wraps a fuse wire in random bytes, the code under test flips or reads
 * it, and `wireOf` turns the result back into a string of 0 and 1 for comparison. Each test writes
 * into its own `work` folder, so no test sees a binary another one flipped.
 */
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { FuseState, FuseV1Options, getCurrentFuseWire } from "@electron/fuses";
import { Arch } from "app-builder-lib";
import { beforeEach, describe, expect, it } from "vitest";
import { afterPack, type PackedApp } from "./after-pack";
import { applyFuses, FUSES, type FuseRecord, fuseMismatches, fusePositions } from "./fuses";

// Electron's marker before its fuse wire; the wire is a version byte, a length byte and one
// character per fuse ("0" off, "1" on).
const SENTINEL = "dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX";
// Electron 45's stock wire: run-as-node, NODE_OPTIONS, --inspect, file:// privileges and wasm trap
// handlers on; everything else off.
const STOCK_WIRE = "101100011";
// What every packaged build must carry, written out on its own rather than derived from the record.
const PACKAGED_WIRE = "010011001";

/**
 * Made once and shared by every synthetic binary, so two of them differ only in their wires and
 * whole files can be compared.
 */
const around = { before: randomBytes(256), after: randomBytes(256) };

function synthetic(wire: string): Buffer {
  const header = Buffer.concat([Buffer.from(SENTINEL), Buffer.from([1, wire.length])]);
  return Buffer.concat([around.before, header, Buffer.from(wire), around.after]);
}

/**
 * The library returns the wire as an object whose numeric keys are fuse positions, beside other
 * keys such as the version; the pattern keeps the numeric ones. Integer keys are listed in
 * ascending order, so the string follows the wire. Any state but enabled reads as "0", a removed
 * fuse included.
 */
async function wireOf(binary: string): Promise<string> {
  const read = await getCurrentFuseWire(binary);
  const positions = Object.keys(read).filter((key) => /^\d+$/.test(key));
  return positions
    .map((position) => (read[Number(position) as FuseV1Options] === FuseState.ENABLE ? "1" : "0"))
    .join("");
}

let work: string;
beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), "orvel-fuses-"));
});

describe("the fuse record", () => {
  it("sets every fuse the installed library knows, and nothing else", () => {
    const named = Object.keys(FUSES).map(Number);
    // Sorted as numbers, since the default sort compares text and would put 10 before 2.
    expect(named.sort((a, b) => a - b)).toEqual(fusePositions());
    expect(Object.values(FUSES).every((value) => typeof value === "boolean")).toBe(true);
  });
});

// Checked by the type-check, not at run time: a record that leaves a fuse out is no fuse record.
function withoutRunAsNode(): FuseRecord {
  // If the record type ever allowed a missing fuse, the error expected below would vanish and the
  // directive itself would fail the type-check.
  const { [FuseV1Options.RunAsNode]: _left, ...rest } = FUSES;
  // @ts-expect-error run-as-node is missing
  return rest;
}
// Counts as a use of the function without calling it.
void withoutRunAsNode;

describe("applyFuses", () => {
  it("flips the stock wire to the packaged one and leaves the rest of the binary alone", async () => {
    const binary = join(work, "orvel");
    await writeFile(binary, synthetic(STOCK_WIRE));
    await applyFuses(binary, { resetAdHocDarwinSignature: false });
    expect(await wireOf(binary)).toBe(PACKAGED_WIRE);
    expect(await readFile(binary)).toEqual(synthetic(PACKAGED_WIRE));
  });

  // The wires have 8, 10 and 9 places against the 9 fuses of the record. In the third, "r"
  // replaces position 6, and applyFuses reports that one itself before it calls flipFuses; the
  // length errors come from the library.
  it.each([
    ["an older Electron without the wasm fuse", synthetic(STOCK_WIRE.slice(0, 8)), /not long enough/],
    ["a newer Electron with a fuse the record does not decide", synthetic(`${STOCK_WIRE}1`), /has 10 fuses/],
    [
      "an Electron that removed a fuse the record sets",
      synthetic(`${STOCK_WIRE.slice(0, 6)}r${STOCK_WIRE.slice(7)}`),
      "fuses removed in this Electron: LoadBrowserProcessSpecificV8Snapshot",
    ],
    ["a file that is not Electron", randomBytes(1024), /sentinel/i],
  ])("refuses %s and writes nothing", async (_case, content, message) => {
    const binary = join(work, "orvel");
    await writeFile(binary, content);
    await expect(applyFuses(binary, { resetAdHocDarwinSignature: false })).rejects.toThrow(message);
    expect(await readFile(binary)).toEqual(content);
  });
});

describe("fuseMismatches", () => {
  // Comparing 101100011 with 010011001 place by place, positions 0 to 5 and 7 differ, which gives
  // the seven names in wire order. Positions 6 and 8 agree and stay out of the list.
  it.each([
    ["a packed binary", PACKAGED_WIRE, []],
    [
      "a stock binary",
      STOCK_WIRE,
      [
        "RunAsNode",
        "EnableCookieEncryption",
        "EnableNodeOptionsEnvironmentVariable",
        "EnableNodeCliInspectArguments",
        "EnableEmbeddedAsarIntegrityValidation",
        "OnlyLoadAppFromAsar",
        "GrantFileProtocolExtraPrivileges",
      ],
    ],
    ["a binary whose run-as-node was turned back on", `1${PACKAGED_WIRE.slice(1)}`, ["RunAsNode"]],
  ])("names the fuses of %s that differ from the record", async (_case, wire, expected) => {
    const binary = join(work, "orvel");
    await writeFile(binary, synthetic(wire));
    expect(await fuseMismatches(binary)).toEqual(expected);
  });
});

describe("the after-pack step", () => {
  const packager = { appInfo: { productFilename: "Orvel QA" }, executableName: "orvel-qa" };
  // For darwin, afterPack hands over the .app folder and the fuse library finds the framework
  // binary inside it. The x64 arch keeps the ad-hoc signature reset off, so these stand-alone
  // bytes are never put through signing.
  it.each([
    ["linux", "orvel-qa"],
    ["win32", "Orvel QA.exe"],
    ["darwin", "Orvel QA.app/Contents/Frameworks/Electron Framework.framework/Electron Framework"],
  ])("flips the fuses of the %s binary where the builder put it", async (electronPlatformName, file) => {
    const binary = join(work, file);
    await mkdir(dirname(binary), { recursive: true });
    await writeFile(binary, synthetic(STOCK_WIRE));
    const app: PackedApp = { appOutDir: work, electronPlatformName, arch: Arch.x64, packager };
    await afterPack(app);
    expect(await wireOf(binary)).toBe(PACKAGED_WIRE);
  });

  // No binary is written here: the error comes while the path is worked out, before any file is
  // opened.
  it("fails on a platform it has no binary for", async () => {
    const app: PackedApp = { appOutDir: work, electronPlatformName: "aix", arch: Arch.x64, packager };
    await expect(afterPack(app)).rejects.toThrow(/no Electron binary/);
  });
});
