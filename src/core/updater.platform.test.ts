// The update flow over the real update client against the local platform's generic feed: the
// client reads the channel file, downloads the file and checks its sha512; the flow decides what
// the toast is sent. Only the client's Electron adapters are replaced: its app (version, cache
// folder) and its HTTP executor (Electron's network stack), by Node's https trusting the platform.
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { request as httpsRequest, type RequestOptions } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NodeHttpExecutor } from "builder-util";
import { configureRequestOptions, configureRequestUrl, type DownloadOptions } from "builder-util-runtime";
import { AppImageUpdater } from "electron-updater";
import type { AppAdapter } from "electron-updater/out/AppAdapter";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { UpdateState } from "../../desktop-bridge/shell-contract";
import { type Platform, startPlatform } from "../../platform";
import { sha512Of } from "../../platform/update-feed";
import type { UpdateClient } from "./updater";
import { createUpdateFlow, initialUpdateFlowState } from "./updater-flow";

class LoopbackExecutor extends NodeHttpExecutor {
  constructor(private readonly ca: string) {
    super();
  }
  override createRequest(options: RequestOptions, callback: (response: IncomingMessage) => void) {
    // The certificate authority is added per request, so trust in the platform's certificate stays
    // limited to this executor and Node's global settings are untouched.
    return httpsRequest({ ...options, ca: this.ca }, callback);
  }
  // What the client's own executor does over Electron's network stack, over Node's.
  download(url: URL, destination: string, options: DownloadOptions): Promise<string> {
    // The promise comes from the cancellation token, so cancelling the download rejects it;
    // onCancel is handed on so that the running request can be aborted as well.
    return options.cancellationToken.createPromise((resolve, reject, onCancel) => {
      const request: RequestOptions = { headers: options.headers ?? undefined };
      configureRequestUrl(url, request);
      configureRequestOptions(request);
      this.doDownload(
        request,
        {
          destination,
          options,
          onCancel,
          // doDownload reports its end through this callback, with null or undefined for success;
          // the promise then yields the destination path.
          callback: (error) => (error == null ? resolve(destination) : reject(error)),
          responseHandler: null,
        },
        0,
      );
    });
  }
}

/**
 * Version 0.1.5 is what the feed is compared with: 0.2.0 counts as newer, 0.1.5 as no update. The
 * cache base is the test's own folder, so downloads land there and are deleted with it.
 */
function appAdapter(dir: string): AppAdapter {
  return {
    version: "0.1.5",
    name: "Orvel",
    isPackaged: true,
    appUpdateConfigPath: join(dir, "app-update.yml"),
    userDataPath: dir,
    baseCachePath: dir,
    whenReady: () => Promise.resolve(),
    relaunch: () => undefined,
    // Quitting does nothing here, as the process behind this adapter is the test runner itself.
    quit: () => undefined,
    onQuit: () => undefined,
  };
}

let platform: Platform;
let dir: string;

beforeEach(async () => {
  platform = await startPlatform();
  dir = await mkdtemp(join(tmpdir(), "orvel-updates-"));
  await writeFile(
    join(dir, "app-update.yml"),
    "provider: generic\nurl: https://127.0.0.1/\nupdaterCacheDirName: orvel-updater\n",
  );
  // The client replaces the running AppImage; a file stands in for it.
  await writeFile(join(dir, "Orvel-0.1.5.AppImage"), "old");
  // AppImageUpdater finds the running image through this variable, so it has to be set before a
  // client starts checking. The stub is undone after each test.
  vi.stubEnv("APPIMAGE", join(dir, "Orvel-0.1.5.AppImage"));
});

afterEach(async () => {
  vi.unstubAllEnvs();
  await platform.stop();
  await rm(dir, { recursive: true, force: true });
});

function realClient(): AppImageUpdater {
  const client = new AppImageUpdater(null, appAdapter(dir));
  // Needs a started platform, as the certificate exists only then, and has to come before world(),
  // whose flow.start already begins an automatic check.
  Object.assign(client, { httpExecutor: new LoopbackExecutor(platform.storageCa) });
  client.logger = null;
  // Makes the client fetch the whole file instead of only the blocks that differ from the old
  // image.
  client.disableDifferentialDownload = true;
  return client;
}

interface World {
  readonly sent: UpdateState[];
  readonly failures: string[];
  readonly flow: ReturnType<typeof createUpdateFlow>;
  readonly state: ReturnType<typeof initialUpdateFlowState>;
  /** The repeating timer's next run. */
  tick(): void;
}

/**
 * Wires a flow to a recording toast and telemetry and starts it at once. Feeds and faults must
 * therefore be set up, and spies placed, before this call, or the automatic check runs without
 * them.
 */
function world(client: UpdateClient): World {
  const state = initialUpdateFlowState();
  const sent: UpdateState[] = [];
  const failures: string[] = [];
  let open = false;
  let tick: () => void = () => undefined;
  const flow = createUpdateFlow({
    state,
    toast: {
      openUpdateToast: () => {
        open = true;
      },
      closeUpdateToast: () => {
        open = false;
      },
      send: (next) => sent.push(next),
      // The flow can ask whether the toast is showing, so the fake tracks open and close instead
      // of returning a constant.
      visible: () => open,
    },
    telemetry: { event: (name, tags, level) => failures.push(`${name} ${tags?.code} ${level}`) },
  });
  expect(
    flow.start({
      updater: client,
      feedUrl: platform.updateFeedUrl,
      isPackaged: true,
      setInterval: (run) => {
        // The callback is kept and not scheduled, so the periodic check runs only when a test
        // calls tick().
        tick = run;
        return null;
      },
    }),
  ).toBe(true);
  return { sent, failures, flow, state, tick: () => tick() };
}

/** Lets the client's requests run until `done` holds. */
async function until(done: () => boolean, limitMs = 10_000): Promise<void> {
  // Polls every 5 ms and throws after the limit, so a flow that never gets there fails with an
  // error instead of looping forever.
  const deadline = performance.now() + limitMs;
  while (!done()) {
    if (performance.now() > deadline) throw new Error("condition not reached");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * These two return functions rather than booleans, so that until() reads the state afresh on each
 * poll.
 */
const settled = (w: World) => () => !w.state.updateCheckInFlight;
const ended = (w: World) => () => ["ready", "error"].includes(w.sent.at(-1)?.status ?? "");
/**
 * Drops only repeats that directly follow each other: checking, checking, error, error becomes
 * checking, error, while checking, error, checking stays as it is.
 */
const distinct = (states: readonly UpdateState[]) =>
  states.filter((state, at) => at === 0 || JSON.stringify(state) !== JSON.stringify(states[at - 1]));
const NEWER = { version: "0.2.0", bytes: new Uint8Array(256 * 1024).fill(7) };

describe("updates through the real client against the generic feed", () => {
  it("shows a newer version found automatically as it downloads, checked against its sha512, then ready", async () => {
    platform.publishUpdate(NEWER);
    const w = world(realClient());
    await until(ended(w));
    // Compared without distinct(), so a state sent twice would fail. There is no checking state
    // either, as an automatic check does not announce itself.
    expect(w.sent).toEqual([
      { status: "available", version: "0.2.0" },
      { status: "downloading", percent: 100 },
      { status: "ready", version: "0.2.0" },
    ]);
    expect(w.failures).toEqual([]);
    const cached = await readdir(join(dir, "orvel-updater", "pending"));
    expect(cached).toContain("Orvel-0.2.0.AppImage");
  });

  it.each([
    [
      "the same version",
      () => platform.publishUpdate({ ...NEWER, version: "0.1.5" }),
      [{ status: "not-available" }],
      [],
    ],
    [
      "an empty feed",
      () => platform.publishUpdate(null),
      [
        {
          status: "error",
          error: 'Cannot find channel "latest-linux.yml" update info: HttpError: 404 Not Found',
        },
      ],
      ["update_failed Error warning"],
    ],
    [
      "a malformed feed",
      () => {
        platform.publishUpdate(NEWER);
        platform.fault("update-channel", { kind: "malformed" });
      },
      [
        {
          status: "error",
          error: expect.stringMatching(
            /^Cannot parse update info from latest-linux\.yml in the latest release artifacts: YAMLException: /,
          ),
        },
      ],
      ["update_failed Error warning"],
    ],
  ])(
    "keeps an automatic check of %s silent, and shows it to a manual one",
    async (_name, publish, manual, reported) => {
      publish();
      const w = world(realClient());
      await until(settled(w));
      // Holds for the failing feeds too: a failed automatic check reaches telemetry but not the
      // toast.
      expect(w.sent).toEqual([]);
      w.flow.checkForUpdates();
      // Both conditions are needed. Two sends can both be the checking state while the request is
      // still running, and the flag alone does not show that a result has been sent.
      await until(() => settled(w)() && w.sent.length > 1);
      // The flow and the client both announce the check, and the client's event and its rejection both
      // carry a failure: the toast renders each state once however often it is sent.
      expect(distinct(w.sent)).toEqual([{ status: "checking" }, ...manual]);
      for (const state of w.sent) expect(state.error ?? "").not.toMatch(/127\.0\.0\.1|https?:|\/tmp|\?/);
      // One report per failed check: the automatic one and the manual one.
      expect(w.failures).toEqual([...reported, ...reported]);
    },
  );

  it("shows a download whose sha512 does not match as an error over the offer, without the feed's address", async () => {
    // The published hash belongs to three other bytes, so the download itself completes and only
    // the check afterwards fails.
    platform.publishUpdate({ ...NEWER, sha512: sha512Of(new Uint8Array([1, 2, 3])) });
    const w = world(realClient());
    await until(ended(w));
    // Unlike a failed automatic check, this failure is shown without a manual request, because the
    // offer was already on screen.
    expect(w.sent.map((state) => state.status)).toEqual(["available", "downloading", "error"]);
    expect(w.sent.at(-1)?.error).toMatch(/^sha512 checksum mismatch, expected \S+, got \S+$/);
    expect(w.failures).toEqual(["update_failed Error warning"]);
    // Nothing was downloaded to install: a restart request is ignored.
    const install = vi.spyOn(w.state.activeUpdater as UpdateClient, "quitAndInstall");
    // The spy sits on the updater the flow itself holds, so a restart that got through would be
    // counted.
    w.flow.restart();
    expect(install).not.toHaveBeenCalled();
  });

  it("never doubles a check that hangs: the timer skips it and a manual check only shows it", async () => {
    platform.publishUpdate(NEWER);
    platform.fault("update-channel", { kind: "hang" });
    const client = realClient();
    // Placed before world() so that the automatic check at start is counted; it is the one call
    // expected below.
    const checks = vi.spyOn(client, "checkForUpdates");
    const w = world(client);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The first check is still waiting for its reply here, so both the timer run and the manual
    // request meet a check in flight.
    w.tick();
    w.flow.checkForUpdates();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(checks).toHaveBeenCalledTimes(1);
    expect(w.state.updateCheckInFlight).toBe(true);
    // The single checking state comes from the manual request; the automatic check and the timer
    // run send nothing.
    expect(w.sent).toEqual([{ status: "checking" }]);
  });
});
