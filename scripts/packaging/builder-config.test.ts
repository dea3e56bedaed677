/*
 * Checks the installer configuration of each packaged flavor without building an installer. The
 * configurations come from builderConfig, mostly run on the real project found through `root`, and
 * are either put through the builder library's own validator or compared with values written out
 * here. The last group points builderConfig at a temporary project instead, because it needs a
 * feed file with wrong content.
 */
import { mkdir, mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Configuration } from "app-builder-lib";
import { validateConfiguration } from "app-builder-lib/out/util/config/config";
import { DebugLogger } from "builder-util";
import { describe, expect, it } from "vitest";
import { builderConfig, ENTITLEMENTS, PACKAGED_FLAVORS } from "./builder-config";

const root = fileURLToPath(new URL("../..", import.meta.url));
const validate = (config: Configuration) => validateConfiguration(config, new DebugLogger(false));

describe("the builder configuration", () => {
  it.each(PACKAGED_FLAVORS)("passes the builder's own checks for %s", async (flavor) => {
    await expect(validate(builderConfig(root, flavor))).resolves.toBeUndefined();
  });

  // Without this case, a validator that accepted everything would let the check above pass for
  // nothing. The misspelled `hardenedRuntim` key is the unknown setting, and `as never` gets it
  // past the type-check so that it reaches the validator.
  it("is checked by a validator that refuses what the builder does not know", async () => {
    const config = builderConfig(root, "release");
    await expect(
      validate({ ...config, mac: { ...config.mac, hardenedRuntim: true } as never }),
    ).rejects.toThrow(/configuration\.mac should be/);
  });

  it.each([
    [
      "release",
      "example.orvel.desktop",
      "Orvel",
      "orvel",
      "https://download.orvel.example/desktop/stable/",
      "Orvel",
    ],
    [
      "qa",
      "example.orvel.desktop.qa",
      "Orvel QA",
      "orvel-qa",
      "https://download.orvel-staging.test/desktop/qa/",
      "Orvel-QA",
    ],
  ] as const)(
    "gives %s its own identity, link scheme and feed",
    (flavor, appId, productName, scheme, feed, fileName) => {
      const config = builderConfig(root, flavor);
      expect(config).toMatchObject({ appId, productName, extraMetadata: { productName } });
      expect(config.protocols).toEqual([{ name: `${productName} link`, schemes: [scheme] }]);
      expect(config.publish).toEqual([{ provider: "generic", url: feed }]);
      expect(config.linux?.executableName).toBe(scheme);
      // The escaped `\${version}` stays literal text here, as it does in the configuration, where
      // the builder fills it in later.
      expect(config.artifactName?.startsWith(`${fileName}-\${version}-`)).toBe(true);
      expect(config.nsis?.artifactName?.startsWith(`${fileName}-Setup-\${version}-`)).toBe(true);
    },
  );

  it("keeps the two flavors apart wherever an install or the updater could mix them", () => {
    const [release, qa] = PACKAGED_FLAVORS.map((flavor) => builderConfig(root, flavor));
    // Two undefined values are equal too, so a field that went missing from both flavors fails
    // here just like one they share.
    const apart = (pick: (config: Configuration) => unknown) => expect(pick(release!)).not.toEqual(pick(qa!));
    apart((config) => config.appId);
    apart((config) => config.extraMetadata?.name);
    apart((config) => config.extraMetadata?.productName);
    apart((config) => config.deb?.packageName);
    apart((config) => config.directories?.output);
  });

  it("signs macOS builds with the hardened runtime and the JIT entitlement V8 needs", async () => {
    const { mac } = builderConfig(root, "release");
    expect(mac).toMatchObject({
      hardenedRuntime: true,
      entitlements: ENTITLEMENTS,
      entitlementsInherit: ENTITLEMENTS,
    });
    // The configuration holds only a path, so the file itself is read: the key must be present and
    // directly followed by true.
    expect(await readFile(join(root, ENTITLEMENTS), "utf8")).toMatch(
      /<key>com\.apple\.security\.cs\.allow-jit<\/key>\s*<true\/>/,
    );
  });

  it.each([
    [
      "a plain-http feed",
      { flavor: "release", updateFeedUrl: "http://download.orvel.example/desktop/stable/" },
    ],
    [
      "another flavor's file",
      { flavor: "qa", updateFeedUrl: "https://download.orvel.example/desktop/stable/" },
    ],
  ])("refuses %s as the release configuration", async (_case, content) => {
    const project = await mkdtemp(join(tmpdir(), "orvel-builder-config-"));
    await mkdir(join(project, "config"));
    await writeFile(join(project, "config", "release.json"), JSON.stringify(content));
    // Both files are valid JSON, so the schema does the refusing. The first names the right flavor
    // and fails on its http: protocol; the second has an https feed and fails because its flavor
    // is qa. builderConfig throws synchronously, hence the wrapping function.
    expect(() => builderConfig(project, "release")).toThrow();
  });
});
