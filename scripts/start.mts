// `npm start`: the built app in Electron, as Electron's own command line runs it, but a binary that
// cannot be downloaded ends in one line saying what to do.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { electronOrExit } from "./electron-binary";

const root = fileURLToPath(new URL("..", import.meta.url));
const binary = electronOrExit("npm start");
const child = spawn(binary, [".", ...process.argv.slice(2)], { cwd: root, stdio: "inherit" });
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => child.kill(signal));
}
child.once("exit", (code) => process.exit(code ?? 1));
