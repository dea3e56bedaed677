/*
 * Checks the installer text as a string, without running NSIS. The accepted pairs have their
 * install and uninstall macros compared line by line, and the refused ones must throw before any
 * text is returned.
 */
import { describe, expect, it } from "vitest";
import { linkSchemeInclude, NSIS } from "./windows-links";

describe("the installer's link scheme include", () => {
  it.each([
    ["orvel", "Orvel"],
    ["orvel-qa", "Orvel QA"],
  ])("registers %s for the user on install and removes it on uninstall only", (scheme, product) => {
    const lines = linkSchemeInclude(scheme, product).split("\r\n");
    const key = `Software\\Classes\\${scheme}`;
    // The first "!macroend" closes the install macro, and the + 1 keeps that line because slice
    // leaves out its end index.
    const install = lines.slice(lines.indexOf("!macro customInstall"), lines.indexOf("!macroend") + 1);
    expect(install).toEqual([
      "!macro customInstall",
      `  WriteRegStr SHCTX "${key}" "" "URL:${product} link"`,
      `  WriteRegStr SHCTX "${key}" "URL Protocol" ""`,
      `  WriteRegStr SHCTX "${key}\\DefaultIcon" "" "$INSTDIR\\\${APP_EXECUTABLE_FILENAME},0"`,
      `  WriteRegStr SHCTX "${key}\\shell\\open\\command" "" '"$INSTDIR\\\${APP_EXECUTABLE_FILENAME}" "%1"'`,
      "!macroend",
    ]);
    // This slice runs to the end of the text, including the empty string after the last CRLF,
    // hence the comparison of five lines only.
    const uninstall = lines.slice(lines.indexOf("!macro customUnInstall"));
    // An update runs the old uninstaller first: the key stays for the version being installed.
    expect(uninstall.slice(0, 5)).toEqual([
      "!macro customUnInstall",
      `  ${NSIS.ifNot} ${NSIS.isUpdated}`,
      `    DeleteRegKey SHCTX "${key}"`,
      `  ${NSIS.endIf}`,
      "!macroend",
    ]);
    // Splitting on CRLF would leave a bare line feed inside a line, so this proves the line
    // endings are uniform.
    expect(lines.every((line) => !line.includes("\n"))).toBe(true);
  });

  it.each([
    ["a scheme with a quote", 'orvel"', "Orvel"],
    ["a scheme with a path separator", "orvel\\x", "Orvel"],
    ["a product name that would end the string", "orvel", 'Orvel" /x'],
    ["a product name with an NSIS variable", "orvel", "$INSTDIR"],
  ])("refuses %s", (_case, scheme, product) => {
    expect(() => linkSchemeInclude(scheme, product)).toThrow();
  });
});
