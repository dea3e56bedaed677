// Reads the fuses back from every unpacked app the builder left in a flavor's release folder:
//   npx tsx scripts/check-packed-fuses.mts release/<flavor>
// The after-pack step flips them; this checks the binary that came out, as a user would get it.
import { readdir } from "node:fs/promises";
import { basename, join, resolve } from "node:path";
import { Arch } from "app-builder-lib";
import { packedBinary } from "./packaging/after-pack";
import { builderConfig, PACKAGED_FLAVORS, type PackagedFlavor } from "./packaging/builder-config";
import { fuseMismatches } from "./packaging/fuses";

const folder = resolve(process.argv[2] ?? "release/release");
const flavor = basename(folder);
if (!(PACKAGED_FLAVORS as readonly string[]).includes(flavor)) {
  console.error(`check-packed-fuses: ${folder} is not a release folder of a packaged flavor`);
  process.exit(2);
}
const config = builderConfig(resolve("."), flavor as PackagedFlavor);
const packager = {
  appInfo: { productFilename: config.productName ?? "" },
  executableName: config.linux?.executableName ?? undefined,
};

// The builder names each unpacked app's folder after its platform: linux-unpacked, win-unpacked, mac, mac-arm64.
const platformOf = (name: string) =>
  name.startsWith("linux")
    ? "linux"
    : name.startsWith("win")
      ? "win32"
      : name.startsWith("mac")
        ? "darwin"
        : null;

let checked = 0;
let wrong = 0;
for (const entry of await readdir(folder, { withFileTypes: true })) {
  const platform = entry.isDirectory() ? platformOf(entry.name) : null;
  if (platform === null) continue;
  const appOutDir = join(folder, entry.name);
  const binary = packedBinary({ appOutDir, electronPlatformName: platform, arch: Arch.x64, packager });
  const mismatches = await fuseMismatches(binary);
  checked += 1;
  if (mismatches.length > 0) {
    wrong += 1;
    console.error(`${entry.name}: fuses not as packaged: ${mismatches.join(", ")}`);
  } else console.log(`${entry.name}: every fuse as packaged`);
}
if (checked === 0) {
  console.error(`check-packed-fuses: no unpacked app in ${folder}`);
  process.exit(1);
}
process.exit(wrong > 0 ? 1 : 0);
