// The Windows installer owns the app's link scheme: it registers the scheme for the user on
// install and removes it on uninstall, so no key is left pointing at an app that is gone. An
// update runs the old uninstaller first; the scheme stays through it.
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";

/** Where the flavor's installer include is written before packaging, outside the app's files. */
export const linkIncludePath = (root: string, flavor: string) =>
  join(root, "release", ".nsis", `${flavor}-links.nsh`);

const SCHEME = /^[a-z][a-z0-9+.-]*$/;

/** NSIS's own `${…}` words, spelled out so that no template string is mistaken for one. */
export const NSIS = Object.freeze({
  ifNot: ["$", "{ifNot}"].join(""),
  endIf: ["$", "{endIf}"].join(""),
  isUpdated: ["$", "{isUpdated}"].join(""),
});

/** The NSIS include that registers `scheme`; the builder's templates call its two macros. */
export function linkSchemeInclude(scheme: string, productName: string): string {
  // The values land inside NSIS strings: only a plain scheme and a product name without quotes fit.
  if (!SCHEME.test(scheme)) throw new Error(`not a link scheme: ${scheme}`);
  if (/["$`\r\n\\]/.test(productName))
    throw new Error(`product name unfit for the installer: ${productName}`);
  const key = `Software\\Classes\\${scheme}`;
  return [
    "; Written by scripts/dist.mts for this flavor; do not edit.",
    "!macro customInstall",
    `  WriteRegStr SHCTX "${key}" "" "URL:${productName} link"`,
    `  WriteRegStr SHCTX "${key}" "URL Protocol" ""`,
    `  WriteRegStr SHCTX "${key}\\DefaultIcon" "" "$INSTDIR\\\${APP_EXECUTABLE_FILENAME},0"`,
    `  WriteRegStr SHCTX "${key}\\shell\\open\\command" "" '"$INSTDIR\\\${APP_EXECUTABLE_FILENAME}" "%1"'`,
    "!macroend",
    "",
    "!macro customUnInstall",
    `  ${NSIS.ifNot} ${NSIS.isUpdated}`,
    `    DeleteRegKey SHCTX "${key}"`,
    `  ${NSIS.endIf}`,
    "!macroend",
    "",
  ].join("\r\n");
}

export async function writeLinkInclude(root: string, flavor: string, scheme: string, productName: string) {
  const path = linkIncludePath(root, flavor);
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, linkSchemeInclude(scheme, productName), "utf8");
  return path;
}
