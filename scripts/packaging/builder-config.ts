// What the installers of each packaged flavor are: identity, link scheme, update feed and the files
// that go into app.asar. Deployment values come from the flavor's build configuration, so an
// installer never points at another flavor's feed or registers another flavor's scheme.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Configuration } from "app-builder-lib";
import * as z from "zod";
import { linkSchemeFor } from "../../src/core/settings/config";
import { POLICY_DOMAIN } from "../../src/core/settings/deployment";
import { afterPack } from "./after-pack";
import { linkIncludePath } from "./windows-links";

export const PACKAGED_FLAVORS = ["release", "qa"] as const;
export type PackagedFlavor = (typeof PACKAGED_FLAVORS)[number];

interface Identity {
  readonly appId: string;
  /** Package name: the updater keeps its downloads in a cache folder named after it. */
  readonly name: string;
  readonly productName: string;
  /** File-name form of the product name: artifacts and feed entries must not carry spaces. */
  readonly fileName: string;
  readonly packageName: string;
}

// QA installs beside release: its own bundle id, name and package, and so its own data folder.
const IDENTITIES: Readonly<Record<PackagedFlavor, Identity>> = {
  release: {
    appId: POLICY_DOMAIN,
    name: "orvel-desktop",
    productName: "Orvel",
    fileName: "Orvel",
    packageName: "orvel",
  },
  qa: {
    appId: `${POLICY_DOMAIN}.qa`,
    name: "orvel-desktop-qa",
    productName: "Orvel QA",
    fileName: "Orvel-QA",
    packageName: "orvel-qa",
  },
};

const httpsUrl = z.string().refine((text) => URL.parse(text)?.protocol === "https:", "must be an https URL");

function flavorFeed(root: string, flavor: PackagedFlavor): string {
  const schema = z.object({ flavor: z.literal(flavor), updateFeedUrl: httpsUrl });
  const text = readFileSync(join(root, "config", `${flavor}.json`), "utf8");
  return schema.parse(JSON.parse(text)).updateFeedUrl;
}

export const ENTITLEMENTS = "build/entitlements.mac.plist";

/** The builder configuration of one flavor, for the project rooted at `root`. */
export function builderConfig(root: string, flavor: PackagedFlavor): Configuration {
  const { appId, name, productName, fileName, packageName } = IDENTITIES[flavor];
  const scheme = linkSchemeFor(flavor);
  const artifact = (suffix = "") => `${fileName}${suffix}-\${version}-\${os}-\${arch}.\${ext}`;
  return {
    appId,
    productName,
    copyright: "Copyright © Orvel",
    // The app takes its name, and with it the user-data folder, from the packed package.json.
    extraMetadata: { name, productName },
    directories: { output: `release/${flavor}`, buildResources: "build" },
    // The bundles only; runtime dependencies are added by the builder from package.json. Source
    // maps would carry the build machine's paths.
    files: ["dist/**/*", "!**/*.map", "package.json"],
    asar: true,
    // No native modules: nothing to rebuild against Electron's headers.
    npmRebuild: false,
    afterPack,
    artifactName: artifact(),
    protocols: [{ name: `${productName} link`, schemes: [scheme] }],
    // The feed the updater reads latest.yml from; files are uploaded there by hand, never by the builder.
    publish: [{ provider: "generic", url: flavorFeed(root, flavor) }],
    mac: {
      category: "public.app-category.productivity",
      hardenedRuntime: true,
      entitlements: ENTITLEMENTS,
      entitlementsInherit: ENTITLEMENTS,
      // The updater installs from the zip; the dmg is for first installs.
      target: [
        { target: "dmg", arch: ["x64", "arm64"] },
        { target: "zip", arch: ["x64", "arm64"] },
      ],
    },
    win: { target: [{ target: "nsis", arch: ["x64"] }] },
    nsis: {
      oneClick: true,
      perMachine: false,
      artifactName: artifact("-Setup"),
      // Registers the link scheme on install and removes it on uninstall (written by dist.mts).
      include: linkIncludePath(root, flavor),
    },
    linux: {
      target: ["AppImage", "deb"],
      executableName: packageName,
      category: "Office",
      maintainer: "Orvel <desktop@orvel.example>",
      synopsis: "The Orvel workspace on this computer",
    },
    deb: { packageName },
  };
}
