// The picker window's bridge script as the page gets it: the very file the window's preload option
// names, run as a CommonJS module whose `require("electron")` yields the in-page stand-in, the way
// a sandboxed preload is given its modules.
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const STAND_IN = fileURLToPath(new URL("./electron-stand-in.ts", import.meta.url));

async function standIn(): Promise<string> {
  const result = await build({
    entryPoints: [STAND_IN],
    bundle: true,
    write: false,
    format: "iife",
    globalName: "electronStandIn",
    platform: "browser",
    target: "chrome120",
    logLevel: "silent",
  });
  const [file] = result.outputFiles;
  if (!file) throw new Error("bundling the electron stand-in produced nothing");
  return file.text;
}

/** Page-ready source of the built bridge script at `preloadFile`. */
export async function bridgeScript(preloadFile: string): Promise<string> {
  const [electron, preload] = await Promise.all([standIn(), readFile(preloadFile, "utf8")]);
  return `(() => {
${electron}
const module = { exports: {} };
const require = (id) => {
  if (id === "electron") return electronStandIn;
  throw new Error("Cannot find module '" + id + "'");
};
(function (exports, require, module) {
${preload}
}).call(module.exports, module.exports, require, module);
})();`;
}
