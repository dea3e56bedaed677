// The diagnostic log's files: electron-log's file transport writing one line per event into the
// log folder, rotated by size into a fixed number of files. Every other transport is off, and so
// are the library's own complaints: a write that fails is dropped, never raised or printed.
// Loading the library and opening the file cost start-up about a quarter of its own time, so the
// application keeps its first lines in memory until its window is up (`deferredLogFile`).
import { mkdirSync, renameSync, rmSync } from "node:fs";
import { join, parse } from "node:path";
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from "../../base";

export const LOG_FILE = "main.log";
export const LOG_MAX_BYTES = 5 * 1024 * 1024;
/** The current file and the ones rotated out before it. */
export const LOG_FILES_KEPT = 3;

export type LogLevel = "info" | "warn" | "error";

export interface LogFileOptions {
  /** The log folder; created when missing. */
  readonly dir: string;
  readonly maxBytes?: number;
  readonly filesKept?: number;
}

export interface LogFile {
  readonly dir: string;
  /** Appends one line, stamped with the given time; never throws. */
  write(level: LogLevel, module: string, text: string, date?: Date): void;
}

type ElectronLog = typeof import("electron-log/node");
// Required where it is first used, so that start-up does not evaluate it.
const loadElectronLog = (): ElectronLog => require("electron-log/node") as ElectronLog;

/** The name of the n-th file of the log: 0 is the current one, then "main.1.log" and so on. */
export function rotatedName(n: number): string {
  if (n === 0) return LOG_FILE;
  const { name, ext } = parse(LOG_FILE);
  return `${name}.${n}${ext}`;
}

/** Moves each file one place down the line; the oldest one goes. */
export function rotate(dir: string, filesKept: number): void {
  rmSync(join(dir, rotatedName(filesKept - 1)), { force: true });
  for (let n = filesKept - 2; n >= 0; n -= 1) {
    try {
      renameSync(join(dir, rotatedName(n)), join(dir, rotatedName(n + 1)));
    } catch {
      // A file missing from the line moves nothing.
    }
  }
}

let opened = 0;

export function openLogFile(options: LogFileOptions): LogFile {
  const { dir } = options;
  const filesKept = Math.max(1, options.filesKept ?? LOG_FILES_KEPT);
  try {
    mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  } catch {
    // The file transport tries again on its first write and drops what it cannot write.
  }
  opened += 1;
  const electronLog = loadElectronLog();
  const logger = electronLog.create({ logId: `orvel-diagnostics-${opened}` });
  for (const transport of Object.values(logger.transports)) {
    if (transport) transport.level = false;
  }
  // The library reports its own write failures through a console transport, naming the file; the
  // one it uses is its default instance's.
  for (const instance of [electronLog, logger]) instance.transports.console.writeFn = () => undefined;
  const file = logger.transports.file;
  file.level = "info";
  file.setAppName("Orvel");
  file.maxSize = options.maxBytes ?? LOG_MAX_BYTES;
  file.writeOptions = { flag: "a", mode: PRIVATE_FILE_MODE, encoding: "utf8" };
  file.resolvePathFn = () => join(dir, LOG_FILE);
  file.archiveLogFn = () => rotate(dir, filesKept);
  file.format = ({ message, data }) => [
    `${message.date.toISOString()} ${message.level.padEnd(5)} [${message.scope ?? "app"}] ${String(data[0])}`,
  ];
  return {
    dir,
    write(level, module, text, date = new Date()) {
      try {
        logger.processMessage({ data: [text], date, level, scope: module });
      } catch {
        // Logging never fails what it logs.
      }
    },
  };
}

/** Lines kept in memory at most while the file is not open yet; later ones are dropped. */
export const MAX_WAITING_LINES = 1000;

export interface DeferredLogFile extends LogFile {
  /** Opens the file and writes the lines that waited, with their own times; at most once. */
  open(): void;
}

/** A log file that keeps its lines in memory until it is opened. */
export function deferredLogFile(options: LogFileOptions): DeferredLogFile {
  const waiting: { level: LogLevel; module: string; text: string; date: Date }[] = [];
  let file: LogFile | null = null;
  return {
    dir: options.dir,
    write(level, module, text, date = new Date()) {
      if (file !== null) file.write(level, module, text, date);
      else if (waiting.length < MAX_WAITING_LINES) waiting.push({ level, module, text, date });
    },
    open() {
      if (file !== null) return;
      try {
        file = openLogFile(options);
      } catch {
        file = { dir: options.dir, write() {} };
      }
      for (const line of waiting.splice(0)) file.write(line.level, line.module, line.text, line.date);
    },
  };
}
