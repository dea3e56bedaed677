/*
 * Checks how HostProgress gathers output and state and publishes them as numbered snapshots: one
 * at construction, one per timer tick and a last one on finish. Fake timers drive both the
 * interval and the clock, so elapsed times are exact. Tests of long output compare each stream's
 * tail with an expected tail computed by a fixture from the full text.
 */
import * as fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type HostCommandProgress, MAX_TAIL_BYTES } from "../../../../desktop-bridge/command-progress";
import { expectedTail } from "./__fixtures__/tail";
import { HostProgress } from "./host-progress";

/**
 * Looks up Date.now at each call, so it reads the fake time once the timers are replaced.
 */
const clock = { now: () => Date.now() };

/**
 * Collects the snapshots in order. The observer is also a mock, so tests can count its calls.
 */
function recorder() {
  const seen: HostCommandProgress[] = [];
  const observe = vi.fn((snapshot: HostCommandProgress) => {
    seen.push(snapshot);
  });
  return { seen, observe, last: () => seen.at(-1) };
}

describe("HostProgress", () => {
  beforeEach(() => vi.useFakeTimers({ now: 1_800_000_000_000 }));
  afterEach(() => vi.useRealTimers());

  it("publishes at once, then every 250 ms, on a timer that does not keep the process alive", () => {
    // Set after the fake timers are installed, so it wraps the fake setInterval, and its first
    // result is the timer whose hasRef is checked below.
    const spy = vi.spyOn(globalThis, "setInterval");
    const { seen, observe } = recorder();
    const progress = new HostProgress(observe, undefined, clock);
    expect(seen).toEqual([
      {
        sequence: 1,
        status: "waiting",
        elapsed_ms: 0,
        stdout: "",
        stderr: "",
        truncated: false,
        exit_code: null,
      },
    ]);
    expect(spy.mock.results[0]?.value.hasRef()).toBe(false);
    progress.state("running");
    progress.append("stdout", "hello ");
    progress.append("stderr", "warn");
    progress.append("stdout", "world");
    // New state and output do not publish by themselves; they wait for the tick at 250 ms.
    vi.advanceTimersByTime(249);
    expect(seen).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(seen[1]).toEqual({
      sequence: 2,
      status: "running",
      elapsed_ms: 250,
      stdout: "hello world",
      stderr: "warn",
      truncated: false,
      exit_code: null,
    });
    vi.advanceTimersByTime(500);
    // The ticks at 500 and 750 ms publish too, although nothing has changed since the second
    // snapshot.
    expect(seen.map((snapshot) => snapshot.sequence)).toEqual([1, 2, 3, 4]);
    progress.finish("completed", 0);
    spy.mockRestore();
  });

  it("keeps a stopping status until the final one", () => {
    const { observe, last } = recorder();
    const progress = new HostProgress(observe, undefined, clock);
    progress.state("running");
    progress.state("stopping");
    // A late "running" must not undo "stopping"; only finish may replace it.
    progress.state("running");
    progress.publish();
    expect(last()?.status).toBe("stopping");
    progress.finish("cancelled");
    expect(last()).toMatchObject({ status: "cancelled", exit_code: null });
  });

  it("publishes once more on finish, then never again", () => {
    const { seen, observe, last } = recorder();
    const progress = new HostProgress(observe, undefined, clock);
    progress.append("stdout", "done\n");
    // Stops short of the first tick, so the second snapshot can come only from finish.
    vi.advanceTimersByTime(100);
    progress.finish("completed", 3);
    expect(last()).toMatchObject({ sequence: 2, status: "completed", exit_code: 3, stdout: "done\n" });
    // The first finish wins. Later calls of any kind neither publish nor change the exit code.
    progress.finish("unknown", null);
    progress.publish();
    progress.state("running");
    progress.append("stdout", "late");
    vi.advanceTimersByTime(5_000);
    expect(seen).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("stops everything when the observer throws on its first snapshot", () => {
    const observe = vi.fn(() => {
      throw new Error("observer broke");
    });
    const reportFailure = vi.fn(() => {
      throw new Error("reporting broke too");
    });
    // The observer throws inside the constructor, and so does the failure callback. Neither error
    // may escape, and no timer may be left running.
    const progress = new HostProgress(observe, reportFailure, clock);
    expect(vi.getTimerCount()).toBe(0);
    progress.append("stdout", "x");
    progress.publish();
    progress.finish("completed", 0);
    expect(observe).toHaveBeenCalledOnce();
    expect(reportFailure).toHaveBeenCalledOnce();
  });

  it("stops the timer when the observer throws later", () => {
    let calls = 0;
    const reportFailure = vi.fn();
    const observe = vi.fn(() => {
      // The calls come from the constructor and from the ticks at 250 and 500 ms, so the third one
      // throws with most of the 2,000 ms still to go.
      if (++calls === 3) throw new Error("observer broke");
    });
    new HostProgress(observe, reportFailure, clock);
    vi.advanceTimersByTime(2_000);
    expect(observe).toHaveBeenCalledTimes(3);
    expect(reportFailure).toHaveBeenCalledOnce();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("does nothing without an observer", () => {
    const progress = new HostProgress(undefined, undefined, clock);
    progress.append("stdout", "x");
    progress.publish();
    progress.finish("completed", 0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("floors elapsed time and holds it at six minutes", () => {
    let now = 1000.9;
    const { observe, last } = recorder();
    const progress = new HostProgress(observe, undefined, { now: () => now });
    now = 1250.8;
    progress.publish();
    // 1250.8 - 1000.9 = 249.9, which is rounded down to 249.
    expect(last()?.elapsed_ms).toBe(249);
    now += 7 * 60_000;
    progress.publish();
    expect(last()?.elapsed_ms).toBe(360_000);
    // Sets the clock to before the start, which would make the elapsed time negative; it is held
    // at 0.
    now = 0;
    progress.publish();
    expect(last()?.elapsed_ms).toBe(0);
    progress.finish("timed_out");
  });

  it.each([
    ["one-byte characters", "a", 20_000],
    ["three-byte characters cut inside one", "€", 6_000],
    ["four-byte characters", "😀", 5_000],
  ])("cuts a long tail at a character start: %s", (_name, unit, count) => {
    const { observe, last } = recorder();
    const progress = new HostProgress(observe, undefined, clock);
    const text = `x${unit.repeat(count)}`;
    progress.append("stderr", text);
    progress.publish();
    const tail = last()?.stderr ?? "";
    expect(tail).toBe(expectedTail(text));
    // A character has at most four bytes in UTF-8, so cutting at a character start gives up three
    // bytes at the most.
    expect(Buffer.byteLength(tail)).toBeGreaterThan(MAX_TAIL_BYTES - 4);
    expect(last()?.truncated).toBe(true);
    progress.finish("completed", 0);
  });

  const N = MAX_TAIL_BYTES;
  // The first text has N string units but N + 1 bytes, so comparing its length with the limit
  // would wrongly keep it whole. The "€" case also reaches N + 1 bytes: N - 2 plus 3. A text of
  // exactly N bytes must stay complete and not be marked truncated.
  it.each([
    ["a text of the tail's length in units that holds more bytes", ["x", `é${"a".repeat(N - 1)}`]],
    ["the same text alone", [`é${"a".repeat(N - 1)}`]],
    ["a text that fills the tail exactly", ["a".repeat(N)]],
    ["a character that crosses the limit", ["a".repeat(N - 2), "€"]],
    ["one byte past a full tail", ["a".repeat(N), "b"]],
    ["small texts after a long one", ["a".repeat(3 * N), "€".repeat(N / 2), "b"]],
  ])("keeps the last whole characters after %s", (_case, appends) => {
    const { observe, last } = recorder();
    const progress = new HostProgress(observe, undefined, clock);
    for (const text of appends) progress.append("stdout", text);
    progress.publish();
    // The expected tail comes from the joined text, so the way the output was split into appends
    // must make no difference.
    const all = appends.join("");
    expect(last()).toMatchObject({ stdout: expectedTail(all), truncated: Buffer.byteLength(all) > N });
    progress.finish("completed", 0);
  });

  it("keeps the longest whole-character suffix of everything appended", async () => {
    // Mixes short strings with runs of up to 6,000 equal characters, so that some cases stay below
    // the limit and others go well past it.
    const piece = fc.oneof(
      fc.string({ unit: "grapheme", maxLength: 40 }),
      fc
        .constantFrom("é", "€", "😀", "a")
        .chain((unit) => fc.integer({ min: 1, max: 6000 }).map((n) => unit.repeat(n))),
    );
    await fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.constantFrom("stdout", "stderr"), piece), { maxLength: 12 }),
        (appends) => {
          const { observe, last } = recorder();
          const progress = new HostProgress(observe, undefined, clock);
          // A plain model that keeps everything, with nothing cut until the comparison.
          const all = { stdout: "", stderr: "" };
          for (const [stream, text] of appends) {
            progress.append(stream, text);
            all[stream] += text;
          }
          progress.publish();
          // A snapshot has one truncated flag for both streams, set as soon as either has lost
          // bytes.
          const overLimit = Object.values(all).some((text) => Buffer.byteLength(text) > MAX_TAIL_BYTES);
          expect(last()).toMatchObject({
            stdout: expectedTail(all.stdout),
            stderr: expectedTail(all.stderr),
            truncated: overLimit,
          });
          // Clears this case's interval, so timers do not pile up over the generated cases.
          progress.finish("completed", 0);
        },
      ),
      { numRuns: 60 },
    );
  });
});
