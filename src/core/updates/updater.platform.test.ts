// The update flow over the real update client against the local platform's generic feed: the
// client reads the channel file, downloads the file and checks its sha512; the flow decides what
// the toast is sent. Only the client's Electron adapters are replaced: its app (version, cache
// folder) and its HTTP executor (Electron's network stack), by Node's https trusting the platform.
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { UpdateState } from "../../../desktop-bridge/shell-contract";
import { type Platform, startPlatform } from "../../../platform";
import { sha512Of } from "../../../platform/update-feed";
import {
  world as feedWorld,
  realClient as fixtureClient,
  RUNNING_APPIMAGE,
  until,
  type World,
} from "./__fixtures__/update-feed";
import { UPDATE_FAILURE_MESSAGES } from "./update-failures";
import type { UpdateClient } from "./updater";

let platform: Platform;
let dir: string;

beforeEach(async () => {
  platform = await startPlatform();
  dir = await mkdtemp(join(tmpdir(), "orvel-updates-"));
  vi.stubEnv("APPIMAGE", join(dir, RUNNING_APPIMAGE));
});

afterEach(async () => {
  vi.unstubAllEnvs();
  await platform.stop();
  await rm(dir, { recursive: true, force: true });
});

const realClient = () => fixtureClient(dir, platform.storageCa);
const world = (client: UpdateClient) => feedWorld(client, platform.updateFeedUrl);

const settled = (w: World) => () => !w.state.updateCheckInFlight;
const ended = (w: World) => () => ["ready", "error"].includes(w.sent.at(-1)?.status ?? "");
const distinct = (states: readonly UpdateState[]) =>
  states.filter((state, at) => at === 0 || JSON.stringify(state) !== JSON.stringify(states[at - 1]));
const NEWER = { version: "0.2.0", bytes: new Uint8Array(256 * 1024).fill(7) };

describe("updates through the real client against the generic feed", () => {
  it("shows a newer version found automatically as it downloads, checked against its sha512, then ready", async () => {
    platform.publishUpdate(NEWER);
    const w = world(await realClient());
    await until(ended(w));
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
      [{ status: "error", error: UPDATE_FAILURE_MESSAGES.not_published }],
      [
        'update_failed Error not_published Cannot find channel "latest-linux.yml" update info: HttpError: 404 Not Found warning',
      ],
    ],
    [
      "a malformed feed",
      () => {
        platform.publishUpdate(NEWER);
        platform.fault("update-channel", { kind: "malformed" });
      },
      [{ status: "error", error: UPDATE_FAILURE_MESSAGES.unreadable }],
      [
        expect.stringMatching(
          /^update_failed Error unreadable Cannot parse update info from latest-linux\.yml in the latest release artifacts: YAMLException: .* warning$/,
        ),
      ],
    ],
    [
      "a feed answering 503",
      () => {
        platform.publishUpdate(NEWER);
        platform.fault("update-channel", { kind: "status", status: 503 });
      },
      [{ status: "error", error: UPDATE_FAILURE_MESSAGES.unreachable }],
      [expect.stringMatching(/^update_failed HttpError unreachable 503 Service Unavailable.* warning$/)],
    ],
    [
      "a feed that drops the connection",
      () => {
        platform.publishUpdate(NEWER);
        platform.fault("update-channel", { kind: "drop" });
      },
      [{ status: "error", error: UPDATE_FAILURE_MESSAGES.unreachable }],
      [expect.stringMatching(/^update_failed Error unreachable .* warning$/)],
    ],
  ])(
    "keeps an automatic check of %s silent, and shows it to a manual one",
    async (_name, publish, manual, reported) => {
      publish();
      const w = world(await realClient());
      await until(settled(w));
      expect(w.sent).toEqual([]);
      w.flow.checkForUpdates();
      await until(() => settled(w)() && w.sent.length > 1);
      // The flow and the client both announce the check, and the client's event and its rejection both
      // carry a failure: the toast renders each state once however often it is sent.
      expect(distinct(w.sent)).toEqual([{ status: "checking" }, ...manual]);
      // One report per failed check, the automatic one and the manual one, with the client's text
      // cleaned of the feed's address.
      expect(w.failures).toEqual([...reported, ...reported]);
      for (const report of w.failures) expect(report).not.toMatch(/127\.0\.0\.1|https?:|\/tmp|\?/);
    },
  );

  it("shows a download whose sha512 does not match as an error over the offer, without the feed's address", async () => {
    platform.publishUpdate({ ...NEWER, sha512: sha512Of(new Uint8Array([1, 2, 3])) });
    const w = world(await realClient());
    await until(ended(w));
    expect(w.sent.map((state) => state.status)).toEqual(["available", "downloading", "error"]);
    expect(w.sent.at(-1)?.error).toBe(UPDATE_FAILURE_MESSAGES.damaged);
    expect(w.failures).toEqual([
      expect.stringMatching(
        /^update_failed Error damaged sha512 checksum mismatch, expected \S+, got \S+ warning$/,
      ),
    ]);
    // Nothing was downloaded to install: a restart request is ignored.
    const install = vi.spyOn(w.state.activeUpdater as UpdateClient, "quitAndInstall");
    w.flow.restart();
    expect(install).not.toHaveBeenCalled();
  });

  it("never doubles a check that hangs: the timer skips it and a manual check only shows it", async () => {
    platform.publishUpdate(NEWER);
    platform.fault("update-channel", { kind: "hang" });
    const client = await realClient();
    const checks = vi.spyOn(client, "checkForUpdates");
    const w = world(client);
    await new Promise((resolve) => setTimeout(resolve, 100));
    w.tick();
    w.flow.checkForUpdates();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(checks).toHaveBeenCalledTimes(1);
    expect(w.state.updateCheckInFlight).toBe(true);
    expect(w.sent).toEqual([{ status: "checking" }]);
  });
});
