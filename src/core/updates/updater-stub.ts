// The update client of automation runs that act as packaged: it counts what it is asked and never
// finds an update, so a run can drive the update flow without a feed.
import type { UpdateClient, UpdateClientEvents } from "./updater";

export const TEST_UPDATER_GLOBAL = "__orvelTestUpdater";

export interface StubUpdateClient extends UpdateClient {
  readonly checks: number;
  readonly installs: number;
}

export function stubUpdateClient(): StubUpdateClient {
  const listeners = new Map<keyof UpdateClientEvents, ((...args: never[]) => void)[]>();
  const emit = (event: keyof UpdateClientEvents) => {
    for (const listener of listeners.get(event) ?? []) (listener as (info: object) => void)({});
  };
  const client = {
    checks: 0,
    installs: 0,
    autoDownload: false,
    autoInstallOnAppQuit: false,
    allowDowngrade: true,
    allowPrerelease: true,
    setFeedURL: () => undefined,
    on(event: keyof UpdateClientEvents, listener: (...args: never[]) => void) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return client;
    },
    checkForUpdates: async () => {
      client.checks += 1;
      emit("checking-for-update");
      emit("update-not-available");
      return null;
    },
    quitAndInstall: () => {
      client.installs += 1;
    },
  };
  return client;
}
