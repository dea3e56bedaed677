// The real update client wired for tests: only its Electron adapters are replaced, its app (version,
// cache folder) and its HTTP executor (Electron's network stack, here Node's https trusting the
// local platform's certificate); and the update flow over it, recording what the toast is sent.
import { writeFile } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { request as httpsRequest, type RequestOptions } from "node:https";
import { join } from "node:path";
import { NodeHttpExecutor } from "builder-util";
import { configureRequestOptions, configureRequestUrl, type DownloadOptions } from "builder-util-runtime";
import { AppImageUpdater } from "electron-updater";
import type { AppAdapter } from "electron-updater/out/AppAdapter";
import { expect } from "vitest";
import type { UpdateState } from "../../../../desktop-bridge/shell-contract";
import type { UpdateClient } from "../updater";
import { createUpdateFlow, initialUpdateFlowState } from "../updater-flow";

class LoopbackExecutor extends NodeHttpExecutor {
  constructor(private readonly ca: string) {
    super();
  }
  override createRequest(options: RequestOptions, callback: (response: IncomingMessage) => void) {
    return httpsRequest({ ...options, ca: this.ca }, callback);
  }
  // What the client's own executor does over Electron's network stack, over Node's.
  download(url: URL, destination: string, options: DownloadOptions): Promise<string> {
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
          callback: (error) => (error == null ? resolve(destination) : reject(error)),
          responseHandler: null,
        },
        0,
      );
    });
  }
}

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
    quit: () => undefined,
    onQuit: () => undefined,
  };
}

/**
 * The client as a packaged Linux build runs it, caching in `dir`; the running AppImage it would
 * replace is a file there, named by the environment variable the caller sets.
 */
export async function realClient(dir: string, ca: string): Promise<AppImageUpdater> {
  await writeFile(
    join(dir, "app-update.yml"),
    "provider: generic\nurl: https://127.0.0.1/\nupdaterCacheDirName: orvel-updater\n",
  );
  await writeFile(join(dir, "Orvel-0.1.5.AppImage"), "old");
  const client = new AppImageUpdater(null, appAdapter(dir));
  Object.assign(client, { httpExecutor: new LoopbackExecutor(ca) });
  client.logger = null;
  client.disableDifferentialDownload = true;
  return client;
}

export const RUNNING_APPIMAGE = "Orvel-0.1.5.AppImage";

export interface World {
  readonly sent: UpdateState[];
  readonly failures: string[];
  readonly flow: ReturnType<typeof createUpdateFlow>;
  readonly state: ReturnType<typeof initialUpdateFlowState>;
  /** The repeating timer's next run. */
  tick(): void;
}

export function world(client: UpdateClient, feedUrl: string): World {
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
      visible: () => open,
    },
    telemetry: {
      event: (name, tags, level) =>
        failures.push([name, tags?.code, tags?.reason, tags?.detail, level].filter(Boolean).join(" ")),
    },
  });
  expect(
    flow.start({
      updater: client,
      feedUrl,
      isPackaged: true,
      setInterval: (run) => {
        tick = run;
        return null;
      },
    }),
  ).toBe(true);
  return { sent, failures, flow, state, tick: () => tick() };
}

/** Lets the client's requests run until `done` holds. */
export async function until(done: () => boolean, limitMs = 10_000): Promise<void> {
  const deadline = performance.now() + limitMs;
  while (!done()) {
    if (performance.now() > deadline) throw new Error("condition not reached");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
