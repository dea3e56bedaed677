// The update client's port and the automatic update loop: the client reads the feed, downloads and
// checks the update and installs it; this module configures it, turns its events into the states
// the toast shows, and runs a check at start and on a timer, never two at once.
import type { UpdateState } from "../../../desktop-bridge/shell-contract";
import { updateFailureMessage, updateFailureReason } from "./update-failures";

export const UPDATE_INTERVAL_MS = 4 * 60 * 60 * 1000;

/** The update client's events that the loop listens to, with what each carries. */
export interface UpdateClientEvents {
  "checking-for-update": () => void;
  "update-available": (info: { readonly version?: unknown }) => void;
  "update-not-available": (info: unknown) => void;
  "download-progress": (progress: { readonly percent?: unknown }) => void;
  "update-downloaded": (info: { readonly version?: unknown }) => void;
  error: (error: unknown) => void;
}

/** What the application uses of the update client (electron-updater's updater fits). */
export interface UpdateClient {
  setFeedURL(options: { readonly provider: "generic"; readonly url: string }): void;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  allowPrerelease: boolean;
  on(event: keyof UpdateClientEvents, listener: (...args: never[]) => void): unknown;
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(): void;
}

export class UpdateConfigError extends Error {
  override readonly name = "UpdateConfigError";
}

export interface UpdaterOptions {
  readonly updater: UpdateClient;
  readonly feedUrl: string;
  readonly isPackaged: boolean;
  onError(error: unknown): void;
  onState?(state: UpdateState): void;
  onCheckStarted?(): void;
  onCheckFinished?(): void;
  readonly setInterval?: (run: () => void, ms: number) => unknown;
  readonly intervalMs?: number;
}

/**
 * A check that found an update answers with the download under way; its failure reaches the
 * client's "error" event as well, so the promise itself is only kept from going unhandled.
 */
export function settleDownload(result: unknown): void {
  const download = (result as { downloadPromise?: unknown } | null)?.downloadPromise;
  if (download instanceof Promise) download.catch(() => undefined);
}

const MAX_ERROR_LENGTH = 200;
const URL_PATTERN = /\b[a-z][a-z0-9+.-]*:\/\/[^\s()'"<>]*/gi;
// An absolute path after a space, a quote or a bracket: POSIX, drive-letter or UNC.
const PATH_PATTERN = /(^|[\s'"`(=])(?:[a-z]:)?[\\/][^\s'"`)]*/gi;
const QUERY_PATTERN = /\?\S*/g;

/**
 * The client's error text as telemetry may carry it: its first line, without URLs, paths or
 * queries (which name the feed, the cache folder and sometimes credentials), bounded.
 */
export function cleanUpdateError(message: string, fallback: string): string {
  const line = message.split(/\r?\n/).find((part) => part.trim() !== "") ?? "";
  const cleaned = line
    .replace(URL_PATTERN, "")
    .replace(PATH_PATTERN, "$1")
    .replace(QUERY_PATTERN, "")
    .replace(/\(\s*\)/g, "")
    .replace(/\s+/g, " ")
    .replace(/\s+([:,;.])/g, "$1")
    .replace(/[\s,:;(]+$/, "")
    .trim();
  if (cleaned === "") return fallback;
  return cleaned.length > MAX_ERROR_LENGTH ? `${cleaned.slice(0, MAX_ERROR_LENGTH - 1)}…` : cleaned;
}

/** The state for a failure: a sentence for the user; the client's own text is for telemetry. */
export function errorState(error: unknown): UpdateState {
  return { status: "error", error: updateFailureMessage(error) };
}

/**
 * The telemetry tags of a failure: the error's name as its code, what it meant to the user, and
 * the client's text, cleaned, when it has one.
 */
export function failureTags(error: unknown): Readonly<Record<string, string>> {
  const code = error instanceof Error ? error.name : "unknown";
  const detail = cleanUpdateError(error instanceof Error ? error.message : "", "");
  return { code, reason: updateFailureReason(error), ...(detail === "" ? {} : { detail }) };
}

/** An automatic check's error shows only over an update on screen, and never over a ready one. */
export function shouldShowAutomaticUpdateError(current: UpdateState, toastVisible: boolean): boolean {
  if (current.status === "ready") return false;
  return toastVisible || current.status === "available" || current.status === "downloading";
}

const versionOf = (info: { readonly version?: unknown } | null | undefined) =>
  typeof info?.version === "string" ? { version: info.version } : {};

function percentOf(progress: { readonly percent?: unknown } | null | undefined) {
  const percent = progress?.percent;
  if (typeof percent !== "number" || !Number.isFinite(percent)) return {};
  return { percent: Math.min(100, Math.max(0, percent)) };
}

const listen = <E extends keyof UpdateClientEvents>(
  updater: UpdateClient,
  event: E,
  listener: UpdateClientEvents[E],
) => updater.on(event, listener as (...args: never[]) => void);

function translateEvents(options: UpdaterOptions): void {
  const { updater, onState } = options;
  const emit = (state: UpdateState) => onState?.(state);
  listen(updater, "checking-for-update", () => emit({ status: "checking" }));
  listen(updater, "update-available", (info) => emit({ status: "available", ...versionOf(info) }));
  listen(updater, "update-not-available", () => emit({ status: "not-available" }));
  listen(updater, "download-progress", (progress) => emit({ status: "downloading", ...percentOf(progress) }));
  listen(updater, "update-downloaded", (info) => emit({ status: "ready", ...versionOf(info) }));
  listen(updater, "error", (error) => {
    options.onError(error);
    emit(errorState(error));
  });
}

/** Configures the client and starts checking; true when updates were started. */
export function startUpdater(options: UpdaterOptions): boolean {
  if (!options.isPackaged) return false;
  // Listened to even without a feed: a manual check still asks the client, and its answer must
  // reach the toast rather than leave it checking for ever.
  translateEvents(options);
  if (!isHttpsUrl(options.feedUrl)) {
    options.onError(new UpdateConfigError("packaged build has no valid HTTPS update feed"));
    return false;
  }
  const { updater } = options;
  updater.setFeedURL({ provider: "generic", url: options.feedUrl });
  updater.autoDownload = true;
  updater.autoInstallOnAppQuit = true;
  updater.allowDowngrade = false;
  updater.allowPrerelease = false;

  let inFlight = false;
  const check = (): void => {
    if (inFlight) return;
    inFlight = true;
    options.onCheckStarted?.();
    options.onState?.({ status: "checking" });
    const settle = () => {
      inFlight = false;
      options.onCheckFinished?.();
    };
    // A synchronous throw is a failed check like any other.
    Promise.resolve()
      .then(() => updater.checkForUpdates())
      .then(settleDownload)
      .then(settle, (error: unknown) => {
        options.onError(error);
        settle();
      });
  };
  check();
  const timer = (options.setInterval ?? setInterval)(check, options.intervalMs ?? UPDATE_INTERVAL_MS);
  // The timer never keeps the application alive on its own.
  (timer as { unref?: () => void } | null)?.unref?.();
  return true;
}

function isHttpsUrl(text: string): boolean {
  try {
    return new URL(text).protocol === "https:";
  } catch {
    return false;
  }
}
