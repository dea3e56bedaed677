// The shell pages' bridge scripts are not written by hand: each is the one builder in
// src/preload/shell/ called with its page's name, an entry made here for every page of the surface
// table (desktop-bridge/surface.ts). The build and the browser tests bundle the same entries.
import { join } from "node:path";
import { build } from "esbuild";

const NAMESPACE = "shell-bridge";

/** The shell pages of the surface table, in its order. */
export async function shellPageNames(root) {
  const bundled = await build({
    entryPoints: [join(root, "desktop-bridge/surface.ts")],
    bundle: true,
    write: false,
    format: "esm",
    platform: "neutral",
    logLevel: "warning",
  });
  const [file] = bundled.outputFiles;
  const source = `data:text/javascript;base64,${Buffer.from(file.text).toString("base64")}`;
  const { shellSurface } = await import(source);
  return Object.keys(shellSurface);
}

/** The esbuild entry of one page's bridge script, for `entryPoints` beside `shellBridgePlugin`. */
export function shellBridgeEntry(page) {
  return { in: `${NAMESPACE}:${page}`, out: page };
}

/** Resolves the entries of `shellBridgeEntry` to a call of the builder with the page's name. */
export function shellBridgePlugin(root) {
  return {
    name: NAMESPACE,
    setup(builder) {
      builder.onResolve({ filter: new RegExp(`^${NAMESPACE}:`) }, (args) => ({
        path: args.path.slice(NAMESPACE.length + 1),
        namespace: NAMESPACE,
      }));
      builder.onLoad({ filter: /.*/, namespace: NAMESPACE }, (args) => ({
        contents: `import { exposeShellBridge } from "./src/preload/shell/expose";\nexposeShellBridge(${JSON.stringify(args.path)});\n`,
        resolveDir: root,
        loader: "ts",
      }));
    },
  };
}
