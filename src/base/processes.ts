// Starting processes, with node:child_process loaded at the first start rather than with the
// bundle: it brings the network stack with it, which start-up never needs.
import type { ChildProcess, execFile as ExecFile, spawn as Spawn } from "node:child_process";

type Loaded = typeof import("node:child_process");
const childProcesses = (): Loaded => process.getBuiltinModule("node:child_process");

export const spawn: typeof Spawn = ((...args: Parameters<Loaded["spawn"]>): ChildProcess =>
  childProcesses().spawn(...args)) as typeof Spawn;

export const execFile: typeof ExecFile = ((...args: Parameters<Loaded["execFile"]>): ChildProcess =>
  childProcesses().execFile(...args)) as typeof ExecFile;
