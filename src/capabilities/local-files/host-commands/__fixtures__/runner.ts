/*
 * Wires a runner to an in-memory progress recorder and builds the arguments and supervision hooks
 * for its runs, so a test can read what was reported from plain arrays and strings.
 */
import { readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type {
  HostCommandArgs,
  HostCommandDeps,
  HostProgressSink,
  HostRunHandle,
  HostSupervision,
} from "../host-command";
import { HostCommandRunner } from "../host-command";

export const fixture = (name: string) => readFileSync(join(__dirname, name), "utf8");

export const args = (command: string, timeout_ms = 10_000, cwd = tmpdir()): HostCommandArgs => ({
  command,
  cwd,
  timeout_ms,
});

/** Records what the runner feeds the progress publisher. */
export function progressRecorder() {
  const events: string[] = [];
  const text = { stdout: "", stderr: "" };
  const sink: HostProgressSink = {
    state: (status) => events.push(status),
    append: (stream, chunk) => {
      text[stream] += chunk;
    },
    finish: (status, exitCode) => events.push(`finish:${status}:${exitCode}`),
  };
  // Every call hands out the same sink, so several runs through one runner add to the same events
  // and text.
  return { events, text, createProgress: () => sink };
}

export function runner(deps: Partial<HostCommandDeps> = {}) {
  const progress = progressRecorder();
  // `deps` is spread last: a `createProgress` given there replaces the recorder, and the returned
  // `progress` then stays empty.
  return { runner: new HostCommandRunner({ createProgress: progress.createProgress, ...deps }), progress };
}

/** A supervision pair that records output and hands the run handle to `ready`. */
export function supervision(ready: (handle: HostRunHandle, foregroundDeadline: number) => void = () => {}) {
  const chunks: string[] = [];
  const hooks: HostSupervision = {
    // Decodes each chunk by itself, so a character split between two chunks is recorded as
    // replacement characters.
    onOutput: (stream, chunk) => chunks.push(`${stream}:${chunk.toString()}`),
    onReady: ready,
  };
  return { hooks, chunks };
}
