// Builds the bundles of one packaged flavor and makes its installers:
//   npm run dist -- [--flavor release|qa] [--mac] [--win] [--linux] [--dir] [--unsigned]
// Without a platform it packages for this one; --dir stops at the unpacked app. A release build
// for macOS or Windows is signed, or made unsigned only with --unsigned.
import { spawnSync } from "node:child_process";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { build, Platform } from "app-builder-lib";
import packageJson from "../package.json" with { type: "json" };
import { linkSchemeFor } from "../src/core/settings/config";
import { isDownloadFailure, packagingDownloadLine, reasonOf } from "./electron-binary";
import { builderConfig, PACKAGED_FLAVORS, type PackagedFlavor } from "./packaging/builder-config";
import { checkBundle } from "./packaging/bundle-check";
import { signingRefusal, type TargetSystem } from "./packaging/signing";
import { writeLinkInclude } from "./packaging/windows-links";

// The builder's dependencies and the fuse library ask for the project's minimum; older Node fails
// deep inside them.
const minimum = packageJson.engines.node.replace(/^>=\s*/, "");
const [major = 0, minor = 0] = process.versions.node.split(".").map(Number);
const [needMajor = 0, needMinor = 0] = minimum.split(".").map(Number);
if (major < needMajor || (major === needMajor && minor < needMinor)) {
  console.error(`npm run dist needs Node ${minimum} or later, not ${process.versions.node}`);
  process.exit(2);
}

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const { values } = parseArgs({
  options: {
    flavor: { type: "string", default: "release" },
    mac: { type: "boolean", default: false },
    win: { type: "boolean", default: false },
    linux: { type: "boolean", default: false },
    dir: { type: "boolean", default: false },
    unsigned: { type: "boolean", default: false },
  },
});

const isFlavor = (text: string): text is PackagedFlavor =>
  (PACKAGED_FLAVORS as readonly string[]).includes(text);
if (!isFlavor(values.flavor)) {
  console.error(`--flavor must be one of ${PACKAGED_FLAVORS.join(", ")}`);
  process.exit(2);
}
const flavor = values.flavor;

const chosen = [
  values.mac ? Platform.MAC : null,
  values.win ? Platform.WINDOWS : null,
  values.linux ? Platform.LINUX : null,
].filter((platform) => platform !== null);
const platforms = chosen.length > 0 ? chosen : [Platform.current()];
const systems = platforms.map((platform) => platform.buildConfigurationKey as TargetSystem);
const refusal = signingRefusal({ flavor, systems, env: process.env, unsigned: values.unsigned });
if (refusal !== null) {
  console.error(`npm run dist: ${refusal}`);
  process.exit(2);
}
if (values.unsigned) {
  // Otherwise the builder would still pick an identity it finds in the keychain.
  process.env.CSC_IDENTITY_AUTO_DISCOVERY = "false";
  console.log("npm run dist: an unsigned build, as asked: never publish it");
}

const bundled = spawnSync(process.execPath, [join(root, "scripts/build.mjs")], {
  cwd: root,
  env: { ...process.env, ORVEL_FLAVOR: flavor, ORVEL_OUT_DIR: "dist" },
  stdio: "inherit",
});
if (bundled.status !== 0) process.exit(bundled.status ?? 1);
await checkBundle(join(root, "dist"), flavor);

const config = builderConfig(root, flavor);
await writeLinkInclude(root, flavor, linkSchemeFor(flavor), config.productName ?? flavor);
const targets = new Map(
  platforms.flatMap((platform) => [...platform.createTarget(values.dir ? "dir" : null)]),
);

const artifacts = await build({
  projectDir: root,
  config,
  targets,
  publish: "never",
}).catch((error: unknown) => {
  if (!isDownloadFailure(error)) throw error;
  console.error(packagingDownloadLine(reasonOf(String(error))));
  process.exit(1);
});
console.log(artifacts.map((path) => `made ${path}`).join("\n"));
