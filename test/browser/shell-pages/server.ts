// Serves the built shell pages the way the app's shell scheme does: a fixed table of nine
// resources, each with the shell CSP; everything else is 404 "not found".
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { type LoopbackServer, serveLoopback } from "../../support/http";

export const SHELL_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

const TYPES: Record<string, string> = {
  html: "text/html; charset=utf-8",
  js: "text/javascript; charset=utf-8",
  css: "text/css; charset=utf-8",
};
const TABLE = new Set(
  ["picker", "banner", "update", "folders"]
    .flatMap((name) => [`/${name}.html`, `/${name}.js`])
    .concat("/shell.css"),
);

export function serveShell(dir: string): Promise<LoopbackServer> {
  return serveLoopback(async (request, response) => {
    const path = new URL(request.url ?? "/", "http://shell").pathname;
    if (!TABLE.has(path)) {
      response.statusCode = 404;
      response.end("not found");
      return;
    }
    const body = await readFile(join(dir, path.slice(1)));
    response.setHeader("content-type", TYPES[path.slice(path.lastIndexOf(".") + 1)] ?? "text/plain");
    response.setHeader("content-security-policy", SHELL_CSP);
    response.end(body);
  });
}
