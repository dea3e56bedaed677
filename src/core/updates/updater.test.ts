// The update loop and the flow's rules over a scripted client: what each client event becomes, the
// interval, the in-flight rule, dismissal and which states an automatic check may show.
import { EventEmitter } from "node:events";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { UpdateState } from "../../../desktop-bridge/shell-contract";
import { UPDATE_FAILURE_MESSAGES } from "./update-failures";
import {
  cleanUpdateError,
  shouldShowAutomaticUpdateError,
  startUpdater,
  UPDATE_INTERVAL_MS,
  type UpdateClient,
  UpdateConfigError,
} from "./updater";
import { createUpdateFlow, initialUpdateFlowState } from "./updater-flow";

/**
 * The start refuses anything but https. No request goes out, since the scripted client only
 * records the address.
 */
const FEED = "https://updates.orvel.test/desktop/";

/** A client whose checks wait until the test settles them. */
class ScriptedClient implements UpdateClient {
  readonly #events = new EventEmitter();
  /**
   * These four flags begin as the opposite of what the start must set, so the later assertion
   * proves that each one was written.
   */
  autoDownload = false;
  autoInstallOnAppQuit = false;
  allowDowngrade = true;
  allowPrerelease = true;
  feed: unknown = null;
  installs = 0;
  /**
   * One entry per check in the order they were asked for, and entries are not removed:
   * `pending[1]` is the second check even after the first has settled.
   */
  readonly pending: { resolve(): void; reject(error: unknown): void }[] = [];
  on(event: string, listener: (...args: never[]) => void): this {
    this.#events.on(event, listener as (...args: unknown[]) => void);
    return this;
  }
  /**
   * Listeners run before this returns, so a test can assert right after it. An "error" with no
   * listener is thrown by EventEmitter, so the client has to be started before a test emits one.
   */
  emit(event: string, ...args: unknown[]): void {
    this.#events.emit(event, ...args);
  }
  setFeedURL(options: unknown): void {
    this.feed = options;
  }
  /**
   * Emits nothing by itself: any "checking" seen without an emitted event comes from the code
   * under test.
   */
  checkForUpdates(): Promise<unknown> {
    return new Promise((resolve, reject) => this.pending.push({ resolve: () => resolve(null), reject }));
  }
  quitAndInstall(): void {
    this.installs += 1;
  }
}

afterEach(() => {
  // Also discards the repeating timer that a started updater leaves on the fake clock.
  vi.useRealTimers();
});

describe("startUpdater", () => {
  it("starts only packaged with an https feed, and configures the client for silent installs", () => {
    const errors: unknown[] = [];
    const client = new ScriptedClient();
    const start = (feedUrl: string, isPackaged = true) =>
      startUpdater({ updater: client, feedUrl, isPackaged, onError: (error) => errors.push(error) });
    // An unpackaged build is refused quietly, with no error; a packaged one with a bad feed is
    // refused and reports it.
    expect(start(FEED, false)).toBe(false);
    expect(errors).toEqual([]);
    for (const feed of ["", "http://updates.orvel.test/", "not a url"]) expect(start(feed)).toBe(false);
    // One error for each of the three feeds: the empty one, the http one and the one that is not a
    // URL.
    expect(errors).toHaveLength(3);
    expect(errors[0]).toBeInstanceOf(UpdateConfigError);
    expect(errors[0]).toMatchObject({
      name: "UpdateConfigError",
      message: "packaged build has no valid HTTPS update feed",
    });
    // None of the refused starts may have asked the client for a check.
    expect(client.pending).toEqual([]);

    // Must come before the start that succeeds, so that its four-hour timer lands on the fake
    // clock and not on a real one.
    vi.useFakeTimers();
    expect(start(FEED)).toBe(true);
    expect(client).toMatchObject({
      feed: { provider: "generic", url: FEED },
      autoDownload: true,
      autoInstallOnAppQuit: true,
      allowDowngrade: false,
      allowPrerelease: false,
    });
  });

  // Values from the client are checked before they reach the toast. A version that is not a string
  // is dropped; a percent is held between 0 and 100, so 180 becomes 100 and -3 becomes 0; NaN and
  // the string "50" leave the percent out. In the first error row the text after `net::ERR_` gives
  // "unreachable" without any code.
  it.each<[string, unknown[], UpdateState]>([
    ["checking-for-update", [], { status: "checking" }],
    ["update-available", [{ version: "0.2.0" }], { status: "available", version: "0.2.0" }],
    ["update-available", [{ version: 2 }], { status: "available" }],
    ["update-not-available", [{ version: "0.1.5" }], { status: "not-available" }],
    ["download-progress", [{ percent: 37.6 }], { status: "downloading", percent: 37.6 }],
    ["download-progress", [{ percent: 180 }], { status: "downloading", percent: 100 }],
    ["download-progress", [{ percent: -3 }], { status: "downloading", percent: 0 }],
    ["download-progress", [{ percent: Number.NaN }], { status: "downloading" }],
    ["download-progress", [{ percent: "50" }], { status: "downloading" }],
    ["update-downloaded", [{ version: "0.2.0" }], { status: "ready", version: "0.2.0" }],
    [
      "error",
      [new Error("net::ERR_FAILED at https://feed.test/x.yml?token=abc")],
      { status: "error", error: UPDATE_FAILURE_MESSAGES.unreachable },
    ],
    ["error", ["just text"], { status: "error", error: UPDATE_FAILURE_MESSAGES.other }],
  ])("turns %s %j into a state", async (event, args, state) => {
    vi.useFakeTimers();
    const client = new ScriptedClient();
    const states: UpdateState[] = [];
    const errors: unknown[] = [];
    startUpdater({
      updater: client,
      feedUrl: FEED,
      isPackaged: true,
      onError: (error) => errors.push(error),
      onState: (next) => states.push(next),
    });
    // Drops what the start itself reported, so only the state made from the emitted event is
    // compared.
    states.length = 0;
    client.emit(event, ...args);
    expect(states).toEqual([state]);
    // The error callback gets the client's own value, not the user's sentence, because telemetry
    // needs the original.
    expect(errors).toEqual(event === "error" ? args : []);
  });

  it("checks at once and every four hours, never while a check is in flight, and counts a throw as a failure", async () => {
    vi.useFakeTimers();
    const client = new ScriptedClient();
    const calls = vi.spyOn(client, "checkForUpdates");
    const seen: string[] = [];
    startUpdater({
      updater: client,
      feedUrl: FEED,
      isPackaged: true,
      onError: (error) => seen.push(`error ${(error as Error).message}`),
      onState: (state) => seen.push(state.status),
      onCheckStarted: () => seen.push("started"),
      onCheckFinished: () => seen.push("finished"),
    });
    // Advancing by zero lets waiting promise callbacks run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(UPDATE_INTERVAL_MS).toBe(14_400_000);
    expect(calls).toHaveBeenCalledTimes(1);
    // Two intervals pass over the unsettled first check. Their runs are skipped, not queued, so
    // the count stays at one.
    await vi.advanceTimersByTimeAsync(UPDATE_INTERVAL_MS * 2);
    expect(calls).toHaveBeenCalledTimes(1);
    client.pending[0]?.resolve();
    // Stops one millisecond short of the third interval: 28,800,000 ms have passed, and the next
    // run is due at 43,200,000.
    await vi.advanceTimersByTimeAsync(UPDATE_INTERVAL_MS - 1);
    expect(calls).toHaveBeenCalledTimes(1);
    // A throw from the call itself, not a rejected promise, which the loop must handle the same
    // way.
    calls.mockImplementationOnce(() => {
      throw new Error("no feed");
    });
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveBeenCalledTimes(2);
    // The failed check still ends with "finished"; without it the in-flight flag would stay up.
    // The failure goes to the error callback alone: a state would have added a plain "error"
    // entry.
    expect(seen).toEqual([
      "started",
      "checking",
      "finished",
      "started",
      "checking",
      "error no feed",
      "finished",
    ]);
  });
});

describe("shouldShowAutomaticUpdateError", () => {
  // Columns are the state on record, whether the toast is visible, and whether the error shows.
  // "ready" hides it even on screen, since the update can still be installed; "available" and
  // "downloading" show it even with the toast closed; in the other rows visibility decides.
  it.each<[UpdateState["status"], boolean, boolean]>([
    ["ready", true, false],
    ["ready", false, false],
    ["idle", false, false],
    ["idle", true, true],
    ["available", false, true],
    ["downloading", false, true],
    ["not-available", false, false],
    ["error", true, true],
  ])("over %s with the toast visible %s: %s", (status, visible, shown) => {
    expect(shouldShowAutomaticUpdateError({ status }, visible)).toBe(shown);
  });
});

describe("cleanUpdateError", () => {
  // Only the first line survives, and addresses and paths are cut from it. An address takes the
  // comma attached to it along, a quoted path leaves its empty quotes, and an unquoted one at the
  // end leaves no trailing space. Checksums stay, as they help to explain a mismatch. The second
  // argument stands in when nothing is left.
  it.each([
    [
      'HttpError: 404 Not Found\n"method: GET url: https://u.test/latest.yml?x=1"\nheaders: {}',
      "HttpError: 404 Not Found",
    ],
    ["Cannot download https://u.test/a.exe?sig=s3cr3t, status 403", "Cannot download status 403"],
    [
      "ENOENT: no such file or directory, open '/home/ada/.cache/orvel-updater/pending/x.zip'",
      "ENOENT: no such file or directory, open ''",
    ],
    [
      "EPERM: operation not permitted, rename C:\\Users\\ada\\AppData\\Local\\x.exe",
      "EPERM: operation not permitted, rename",
    ],
    [
      "sha512 checksum mismatch, expected abc==, got def==",
      "sha512 checksum mismatch, expected abc==, got def==",
    ],
    ["https://u.test/only-a-url", "Update failed"],
    ["", "Update failed"],
  ])("%j is reported as %j", (message, shown) => {
    expect(cleanUpdateError(message, "Update failed")).toBe(shown);
  });

  it("bounds a long message", () => {
    const shown = cleanUpdateError("x".repeat(1000), "Update failed");
    // The ellipsis counts towards the limit: 199 characters and the mark make 200.
    expect(shown).toHaveLength(200);
    expect(shown.endsWith("…")).toBe(true);
  });
});

describe("the update flow", () => {
  // Builds a started flow over a scripted client and a toast that only remembers whether it is
  // open. The start is already asking for the automatic check, which becomes `pending[0]` and
  // stays in flight until a test settles it.
  function flow() {
    vi.useFakeTimers();
    const client = new ScriptedClient();
    const state = initialUpdateFlowState();
    const sent: UpdateState[] = [];
    const reports: string[] = [];
    let open = false;
    const updates = createUpdateFlow({
      state,
      toast: {
        openUpdateToast: () => {
          open = true;
        },
        closeUpdateToast: () => {
          open = false;
        },
        send: (next) => sent.push(next),
        visible: () => open,
      },
      telemetry: { event: (name, tags, level) => reports.push(`${name} ${tags?.code} ${level}`) },
    });
    updates.start({ updater: client, feedUrl: FEED, isPackaged: true });
    // `open` is handed out as a function because a plain property would keep the value it had at
    // this moment.
    return { client, state, sent, reports, updates, open: () => open };
  }

  it("shows an automatic error only over an update on screen", async () => {
    const w = flow();
    await vi.advanceTimersByTimeAsync(0);
    // The state is still "idle" and the toast closed, so the error is not shown, but it is
    // reported all the same.
    w.client.emit("error", new Error("offline"));
    expect(w.sent).toEqual([]);
    expect(w.reports).toEqual(["update_failed Error warning"]);
    // Progress is not a silent state: it opens the toast and is stored, which lets the next error
    // through.
    w.client.emit("download-progress", { percent: 37.6 });
    w.client.emit("error", new Error("reset"));
    expect(w.sent).toEqual([
      { status: "downloading", percent: 37.6 },
      { status: "error", error: UPDATE_FAILURE_MESSAGES.other },
    ]);
    w.client.emit("update-downloaded", { version: "0.2.0" });
    // A finished download outlives a later error: the toast keeps "ready" and its restart stays
    // possible.
    w.client.emit("error", new Error("late"));
    expect(w.sent.at(-1)).toEqual({ status: "ready", version: "0.2.0" });
  });

  it("keeps a dismissed update hidden until a newer version, the next automatic check or a manual one", async () => {
    const w = flow();
    await vi.advanceTimersByTimeAsync(0);
    w.client.emit("update-downloaded", { version: "0.2.0" });
    w.updates.dismiss();
    expect(w.open()).toBe(false);
    // The same version is no news, so the toast stays closed, but the stored state is now
    // "available".
    w.client.emit("update-available", { version: "0.2.0" });
    expect(w.open()).toBe(false);
    // Puts "ready" back on record, still hidden, because a new version lifts the dismissal only
    // when compared with a ready one.
    w.client.emit("update-downloaded", { version: "0.2.0" });
    w.client.emit("update-available", { version: "0.3.0" });
    expect(w.open()).toBe(true);
    expect(w.sent.at(-1)).toEqual({ status: "available", version: "0.3.0" });

    w.updates.dismiss();
    // The first check has to settle, or the next interval would be skipped and the dismissal would
    // stay.
    w.client.pending[0]?.resolve();
    await vi.advanceTimersByTimeAsync(UPDATE_INTERVAL_MS);
    // The next automatic check clears the dismissal; its "checking" stays silent, what it finds shows.
    expect(w.open()).toBe(false);
    // "ready" does not lift a dismissal by itself, so the open toast proves that the automatic
    // check had cleared it.
    w.client.emit("update-downloaded", { version: "0.3.0" });
    expect(w.open()).toBe(true);
  });

  it("shows a manual check during an automatic one the current state, or checking when idle, without a second check", async () => {
    const w = flow();
    const calls = vi.spyOn(w.client, "checkForUpdates");
    await vi.advanceTimersByTimeAsync(0);
    // The automatic check's "checking" was never stored, so the state is "idle" and the manual
    // check publishes "checking" itself.
    w.updates.checkForUpdates();
    expect(w.sent).toEqual([{ status: "checking" }]);
    w.client.emit("update-available", { version: "0.2.0" });
    w.updates.dismiss();
    // Clears the dismissal and sends the stored offer again.
    w.updates.checkForUpdates();
    expect(w.open()).toBe(true);
    expect(w.sent.at(-1)).toEqual({ status: "available", version: "0.2.0" });
    expect(calls).toHaveBeenCalledTimes(1);
  });

  it("shows a manual check's failure and up-to-date answer, and restarts only a ready update", async () => {
    const w = flow();
    await vi.advanceTimersByTimeAsync(0);
    // Ends the automatic check; while it is in flight, a manual one would not reach the client.
    w.client.pending[0]?.resolve();
    await vi.advanceTimersByTimeAsync(0);
    w.updates.checkForUpdates();
    // The manual check calls the client in a promise callback, so `pending[1]` exists only after
    // this.
    await vi.advanceTimersByTimeAsync(0);
    w.client.pending[1]?.reject(new Error("Cannot reach https://feed.test/latest.yml"));
    await vi.advanceTimersByTimeAsync(0);
    // The error has no code the mapping knows, so the toast gets the general sentence and nothing
    // of the address.
    expect(w.sent).toEqual([
      { status: "checking" },
      { status: "error", error: UPDATE_FAILURE_MESSAGES.other },
    ]);
    expect(w.reports).toEqual(["update_failed Error warning"]);
    // The state is "error", so the client must not be told to install.
    w.updates.restart();
    expect(w.client.installs).toBe(0);

    w.updates.checkForUpdates();
    // Emitted before the client has even been asked: the manual mark is set at once, so the answer
    // is shown where an automatic one would be silent.
    w.client.emit("update-not-available", {});
    expect(w.sent.at(-1)).toEqual({ status: "not-available" });
    w.client.emit("update-downloaded", { version: "0.2.0" });
    w.updates.restart();
    expect(w.client.installs).toBe(1);
  });
});
