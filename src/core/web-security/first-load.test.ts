/*
 * Checks how windows are shown, how a first load is watched and how renderer crashes are answered,
 * with event emitters in place of Electron's window and web contents. A test emits the engine's
 * events by hand and moves a fake clock, then reads counters and recorded callbacks. Fake timers
 * are installed before each test, so the code under test must be started inside the test body for
 * its time-outs to be controllable. Many tests also count leftover listeners and timers, since a
 * watcher that has settled must leave none behind.
 */
import { EventEmitter } from "node:events";
import type { RenderProcessGoneDetails } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CrashRecovery,
  type LoadFailure,
  type RecoverableWindow,
  recoverLaterCrashes,
  type ShowableWindow,
  showWhenReady,
  type WatchedView,
  watchFirstLoad,
  windowBackground,
} from "./first-load";

/**
 * The window and its webContents are separate emitters, because showWhenReady takes the commit
 * from the contents and the paint from the window. show() also sets visible, so a repeated show is
 * caught by the count in shown, not by the flag.
 */
class FakeWindow extends EventEmitter {
  readonly webContents = new EventEmitter();
  destroyed = false;
  visible = false;
  shown = 0;
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  show(): void {
    this.shown += 1;
    this.visible = true;
  }
}

class FakeContents extends EventEmitter {
  destroyed = false;
  reloads = 0;
  isDestroyed(): boolean {
    return this.destroyed;
  }
  reload(): void {
    this.reloads += 1;
  }
  failLoad(code: number, isMainFrame = true): void {
    // The argument order matters: the watcher reads the code in second place and isMainFrame in
    // fifth, and ignores the rest.
    this.emit("did-fail-load", {}, code, "failed", "https://acme.example/", isMainFrame, 1, 1);
  }
  gone(reason?: RenderProcessGoneDetails["reason"]): void {
    // Without a reason the details are an empty object, not undefined, which takes the path where
    // the code falls back to "unknown".
    this.emit("render-process-gone", {}, reason === undefined ? {} : { reason, exitCode: 1 });
  }
  destroy(): void {
    // The flag is set before the event, so a listener that asks isDestroyed() already gets true.
    this.destroyed = true;
    this.emit("destroyed");
  }
  /**
   * Covers the five events watchFirstLoad subscribes to, so zero means its dispose removed them
   * all. An event added to the watcher must be added here too, or a leak of it goes unseen.
   */
  listenerTotal(): number {
    return ["did-fail-load", "dom-ready", "render-process-gone", "did-stop-loading", "destroyed"]
      .map((name) => this.listenerCount(name))
      .reduce((a, b) => a + b, 0);
  }
}

const asShowable = (w: FakeWindow) => w as unknown as ShowableWindow;
const asWatched = (c: FakeContents) => c as unknown as WatchedView;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("windowBackground", () => {
  it.each([
    [true, "#212121"],
    [false, "#ffffff"],
  ])("dark %s gives %s", (dark, colour) => {
    expect(windowBackground({ shouldUseDarkColors: dark })).toBe(colour);
  });
});

describe("showWhenReady", () => {
  it("shows on the first paint of its own page, past a hosted view's, and leaves nothing behind", () => {
    const window = new FakeWindow();
    showWhenReady(asShowable(window), true);
    // A view the window hosts painted first: the engine announces it on the window.
    window.emit("ready-to-show");
    // The early paint is ignored because nothing has committed yet, but its listener must survive
    // it: the paint after did-navigate is the one that shows the window.
    expect(window.shown).toBe(0);
    window.webContents.emit("did-navigate");
    window.emit("ready-to-show");
    expect(window.shown).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
    expect(window.listenerCount("ready-to-show") + window.webContents.listenerCount("did-navigate")).toBe(0);
    // Goes past the 3000 ms fallback to prove that showing on paint also cancelled the timer.
    vi.advanceTimersByTime(5000);
    expect(window.shown).toBe(1);
  });

  it("shows a window that never paints after the fallback", () => {
    const window = new FakeWindow();
    showWhenReady(asShowable(window), true);
    // The fallback is due at exactly 3000 ms: still hidden at 2999, shown one millisecond later,
    // with no paint or commit needed.
    vi.advanceTimersByTime(2999);
    expect(window.shown).toBe(0);
    vi.advanceTimersByTime(1);
    expect(window.shown).toBe(1);
    expect(window.listenerCount("ready-to-show") + window.listenerCount("closed")).toBe(0);
  });

  it("never shows a window closed before either, and keeps nothing", () => {
    const window = new FakeWindow();
    showWhenReady(asShowable(window), true);
    window.destroyed = true;
    window.emit("closed");
    expect(vi.getTimerCount()).toBe(0);
    expect(window.listenerCount("ready-to-show")).toBe(0);
    vi.advanceTimersByTime(5000);
    expect(window.shown).toBe(0);
  });

  it.each([
    ["already visible", (w: FakeWindow) => Object.assign(w, { visible: true })],
    ["destroyed", (w: FakeWindow) => Object.assign(w, { destroyed: true })],
  ])("does not show a window that is %s", (_label, prepare) => {
    const window = new FakeWindow();
    showWhenReady(asShowable(window), true);
    // The state changes after showWhenReady has started, so what is tested is the check made when
    // the fallback fires, not one made at the start.
    prepare(window);
    vi.advanceTimersByTime(3000);
    expect(window.shown).toBe(0);
  });

  it("does nothing when disabled, and the cancel function stops the fallback", () => {
    const hidden = new FakeWindow();
    showWhenReady(asShowable(hidden), false);
    expect(vi.getTimerCount()).toBe(0);
    expect(hidden.listenerCount("ready-to-show")).toBe(0);

    const cancelled = new FakeWindow();
    // The trailing call runs the returned cancel function at once. The 200 ms that follow exceed
    // the 100 ms fallback, and the later commit and paint find no listeners.
    showWhenReady(asShowable(cancelled), true, 100)();
    vi.advanceTimersByTime(200);
    cancelled.webContents.emit("did-navigate");
    cancelled.emit("ready-to-show");
    expect(cancelled.shown).toBe(0);
  });
});

/**
 * Starts a watch and records its callbacks. The returned calls object is live: loaded and
 * errorPage must be read or set through it, since a destructured copy would not follow. Setting
 * errorPage changes what the watcher sees at its next event.
 */
function watch(contents: FakeContents, overrides: { retryLoadFailure?: boolean; withRetry?: boolean } = {}) {
  const calls = {
    retry: [] as LoadFailure[],
    giveUp: [] as LoadFailure[],
    loaded: 0,
    errorPage: false,
  };
  const dispose = watchFirstLoad({
    view: asWatched(contents),
    retryLoadFailure: overrides.retryLoadFailure ?? false,
    retry: overrides.withRetry === false ? undefined : (failure) => calls.retry.push(failure),
    giveUp: (failure) => calls.giveUp.push(failure),
    loaded: () => {
      calls.loaded += 1;
    },
    isErrorPage: () => calls.errorPage,
  });
  return { calls, dispose };
}

describe("watchFirstLoad", () => {
  it("retries a time-out once and gives up on the second, a full time-out after the retry", () => {
    const contents = new FakeContents();
    const { calls } = watch(contents);
    vi.advanceTimersByTime(30000);
    expect(calls.retry).toEqual([{ kind: "timeout", code: "timeout" }]);
    // The retry at 30000 ms arms a fresh time-out, so the second one is due at 60000 ms; this
    // stops at 59999.
    vi.advanceTimersByTime(29999);
    expect(calls.giveUp).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls.giveUp).toEqual([{ kind: "timeout", code: "timeout" }]);
    expect(contents.listenerTotal()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("gives up at once on a load failure when load failures are not retried", () => {
    const contents = new FakeContents();
    const { calls } = watch(contents, { retryLoadFailure: false });
    contents.failLoad(-105);
    // The code is reported as a string, "-105", though the event carries a number.
    expect(calls.retry).toEqual([]);
    expect(calls.giveUp).toEqual([{ kind: "load_failed", code: "-105" }]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("ignores aborted and sub-frame failures", () => {
    const contents = new FakeContents();
    const { calls } = watch(contents);
    // -3 is ERR_ABORTED, dropped even in the main frame; the next call fails with a real code but
    // in a sub-frame, which is dropped as well.
    contents.failLoad(-3);
    contents.failLoad(-105, false);
    expect(calls).toMatchObject({ retry: [], giveUp: [], loaded: 0 });
    // The aborted load did not mark the watch failed, so the next document counts.
    calls.errorPage = true;
    contents.emit("dom-ready");
    expect(calls.loaded).toBe(1);
  });

  it("does not count the engine's error page as loaded, but counts the real page after the retry", () => {
    const contents = new FakeContents();
    const { calls } = watch(contents, { retryLoadFailure: true });
    contents.failLoad(-106);
    expect(calls.retry).toEqual([{ kind: "load_failed", code: "-106" }]);
    calls.errorPage = true;
    contents.emit("dom-ready");
    expect(calls.loaded).toBe(0);
    // The watcher's failed mark is not reset by the retry, so only isErrorPage turning false lets
    // this dom-ready count as the real page.
    calls.errorPage = false;
    contents.emit("dom-ready");
    expect(calls.loaded).toBe(1);
    expect(contents.listenerTotal()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("fails a load that stops with neither a document nor a failure, but not on the error page's own stop", () => {
    // A cancelled redirect ends the load this way; the engine's load call reports -2 for it.
    const contents = new FakeContents();
    const { calls } = watch(contents, { retryLoadFailure: true });
    contents.failLoad(-105);
    calls.errorPage = true;
    contents.emit("dom-ready");
    contents.emit("did-stop-loading");
    expect(calls.retry).toEqual([{ kind: "load_failed", code: "-105" }]);
    calls.errorPage = false;
    // The same event was ignored while the error page was up. Now it counts as a failure with
    // ERR_FAILED, and as the -105 used up the single retry, it gives up.
    contents.emit("did-stop-loading");
    expect(calls.giveUp).toEqual([{ kind: "load_failed", code: "-2" }]);
    expect(contents.listenerTotal()).toBe(0);
  });

  it.each([
    ["crashed" as const, "crashed"],
    [undefined, "unknown"],
  ])("reports the renderer going away with reason %s as %s", (reason, code) => {
    const contents = new FakeContents();
    const { calls } = watch(contents);
    contents.gone(reason);
    // The first loss was retried although retryLoadFailure is false here, since that option limits
    // load failures only. The second finds the retry spent.
    contents.gone("oom");
    expect(calls.retry).toEqual([{ kind: "renderer_gone", code }]);
    expect(calls.giveUp).toEqual([{ kind: "renderer_gone", code: "oom" }]);
  });

  it("gives up at the first failure without a retry callback, or when the view is gone", () => {
    const noRetry = new FakeContents();
    const first = watch(noRetry, { withRetry: false });
    vi.advanceTimersByTime(30000);
    expect(first.calls.giveUp).toEqual([{ kind: "timeout", code: "timeout" }]);

    const destroyedView = new FakeContents();
    const second = watch(destroyedView);
    // Only the flag is set. Calling destroy() would emit "destroyed", which disposes the watch,
    // and the crash would then go unreported.
    destroyedView.destroyed = true;
    destroyedView.gone("crashed");
    expect(second.calls.retry).toEqual([]);
    expect(second.calls.giveUp).toEqual([{ kind: "renderer_gone", code: "crashed" }]);
  });

  it.each([
    ["the view is destroyed", (c: FakeContents, _dispose: () => void) => c.destroy()],
    ["the caller disposes", (_c: FakeContents, dispose: () => void) => dispose()],
  ])("settles silently when %s", (_label, end) => {
    const contents = new FakeContents();
    const { calls, dispose } = watch(contents);
    end(contents, dispose);
    expect(contents.listenerTotal()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(120000);
    contents.emit("dom-ready");
    expect(calls).toMatchObject({ retry: [], giveUp: [], loaded: 0 });
  });
});

describe("timers never keep the process alive", () => {
  it.each([
    ["showWhenReady", () => showWhenReady(asShowable(new FakeWindow()), true)],
    ["watchFirstLoad", () => watch(new FakeContents()).dispose],
  ])("%s unrefs its timer", (_label, start) => {
    // The spy must wrap Node's own setTimeout, so the fake clock is removed first; hasRef() then
    // answers for a real timer. The stop() below clears it, so no 30 s time-out outlives the test.
    vi.useRealTimers();
    const spy = vi.spyOn(globalThis, "setTimeout");
    const stop = start();
    const timer = spy.mock.results[0]?.value as NodeJS.Timeout;
    expect(timer.hasRef()).toBe(false);
    stop();
    spy.mockRestore();
  });
});

describe("CrashRecovery", () => {
  // Traced against the 60000 ms window: the first crash always reloads, since the last recovery
  // starts at minus infinity. In the third row the give-up at 30000 is not recorded, so 61000 is
  // measured from 0 and reloads; measured from 30000 it would be 31000 and give up. The last row
  // shows that a gap equal to the window is enough.
  it.each([
    ["0 s and 70 s", [0, 70000], ["reload", "reload"]],
    ["0 s and 30 s", [0, 30000], ["reload", "give_up"]],
    ["a give-up does not move the window", [0, 30000, 61000], ["reload", "give_up", "reload"]],
    ["exactly 60 s apart", [0, 60000], ["reload", "reload"]],
  ])("crashes at %s", (_label, times, decisions) => {
    let now = 1_000_000;
    const recovery = new CrashRecovery(() => now);
    const seen = times.map((t) => {
      now = 1_000_000 + t;
      return recovery.decide("crashed");
    });
    expect(seen).toEqual(decisions);
  });

  it("never counts a clean exit", () => {
    // The clock stands still, so a clean exit that was recorded would make the following crash
    // give up, with a gap of 0. The last call shows that a clean exit inside the window is ignored
    // too.
    const recovery = new CrashRecovery(() => 0);
    expect(recovery.decide("clean-exit")).toBe("ignore");
    expect(recovery.decide("crashed")).toBe("reload");
    expect(recovery.decide("clean-exit")).toBe("ignore");
  });
});

describe("recoverLaterCrashes", () => {
  // One array takes all the hooks' calls, so tests can check their order. Object.assign changes
  // the window itself, so setting window.destroyed later is seen by the code under test. No
  // recovery is passed: the default one reads Date.now, which the fake timers also control.
  function setUp(active = true) {
    const window = new FakeWindow();
    const contents = new FakeContents();
    const fakeWindow = Object.assign(window, { webContents: contents });
    const events: string[] = [];
    recoverLaterCrashes(fakeWindow as unknown as RecoverableWindow, {
      active: () => active,
      report: (failure, stage) => events.push(`${stage}:${failure.kind}:${failure.code}`),
      beforeReload: () => events.push("beforeReload"),
      giveUp: () => events.push("giveUp"),
    });
    return { window, contents, events };
  }

  it("reloads after a delay at 0 s and 70 s", () => {
    const { contents, events } = setUp();
    contents.gone("crashed");
    expect(events).toEqual(["reload:renderer_gone:crashed", "beforeReload"]);
    vi.advanceTimersByTime(999);
    expect(contents.reloads).toBe(0);
    vi.advanceTimersByTime(1);
    expect(contents.reloads).toBe(1);
    // 999 + 1 + 69000 puts the second crash at 70000 ms, outside the window opened by the crash at
    // 0.
    vi.advanceTimersByTime(69000);
    contents.gone("oom");
    vi.advanceTimersByTime(1000);
    expect(contents.reloads).toBe(2);
  });

  it("gives up on a second crash 30 s after the reload", () => {
    const { contents, events } = setUp();
    contents.gone("crashed");
    // The scheduled reload runs at 1000 ms on the way. The window counts from the crash at 0, when
    // the reload was decided, so the gap is 30000 and the second crash gives up.
    vi.advanceTimersByTime(30000);
    contents.gone("killed");
    expect(events).toEqual([
      "reload:renderer_gone:crashed",
      "beforeReload",
      "gave_up:renderer_gone:killed",
      "giveUp",
    ]);
    expect(contents.reloads).toBe(1);
  });

  it.each([
    ["during the delay", 500],
    ["at the last moment of the delay", 999],
  ])("cancels the scheduled reload when a second crash %s gives up", (_label, after) => {
    const { contents, events } = setUp();
    contents.gone("crashed");
    vi.advanceTimersByTime(after);
    contents.gone("crashed");
    // Long enough for the first crash's reload, due at 1000 ms, to have run had giving up not
    // cleared its timer.
    vi.advanceTimersByTime(5000);
    expect(events.at(-1)).toBe("giveUp");
    expect(contents.reloads).toBe(0);
  });

  it("does not reload a window destroyed during the delay", () => {
    const { window, contents } = setUp();
    contents.gone("crashed");
    // Destroyed after the reload was scheduled, so it is the check inside the timer's callback
    // that holds it back.
    window.destroyed = true;
    vi.advanceTimersByTime(1000);
    expect(contents.reloads).toBe(0);
  });

  it.each([
    ["inactive", false, "crashed" as const],
    ["a clean exit", true, "clean-exit" as const],
  ])("ignores %s", (_label, active, reason) => {
    const { contents, events } = setUp(active);
    // Both cases return before any hook that reports or reloads; the inactive one does so before
    // the crash is even put to CrashRecovery.
    contents.gone(reason);
    vi.advanceTimersByTime(2000);
    expect(events).toEqual([]);
    expect(contents.reloads).toBe(0);
  });
});
