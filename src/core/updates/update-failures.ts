// What an update failure means to the person at the computer. The update client fails with its own
// codes, HTTP statuses, system error codes and network stack texts; the toast says what happened and
// what to do in a sentence, and the client's own words go to telemetry only, cleaned.

/** The failures a user can tell apart, and the one for everything else. */
export type UpdateFailureReason =
  "damaged" | "not_published" | "unreadable" | "unreachable" | "disk_full" | "not_writable" | "other";

export const UPDATE_FAILURE_MESSAGES: Readonly<Record<UpdateFailureReason, string>> = Object.freeze({
  damaged: "The downloaded update was damaged, so Orvel didn’t install it. Try again.",
  not_published: "No update is published for this system yet.",
  unreadable: "The update server sent information Orvel couldn’t read. Try again later.",
  unreachable: "Orvel couldn’t reach the update server. Check your connection and try again.",
  disk_full: "There isn’t enough disk space for the update. Free up some space and try again.",
  not_writable: "Orvel couldn’t save the update on this computer. Try again, or reinstall Orvel.",
  other: "Orvel couldn’t update this time. Try again later.",
});

// The update client's own codes (its errors carry them in `code`).
const CLIENT_CODES: Readonly<Record<string, UpdateFailureReason>> = {
  ERR_CHECKSUM_MISMATCH: "damaged",
  ERR_UPDATER_INVALID_SIGNATURE: "damaged",
  ERR_DATA_SPLITTER_BYTE_COUNT_MISMATCH: "damaged",
  ERR_DATA_SPLITTER_LENGTH_MISMATCH: "damaged",
  ERR_STREAM_NOT_FINISHED: "damaged",
  ERR_UPDATER_CHANNEL_FILE_NOT_FOUND: "not_published",
  ERR_UPDATER_NO_PUBLISHED_VERSIONS: "not_published",
  ERR_UPDATER_LATEST_VERSION_NOT_FOUND: "not_published",
  ERR_UPDATER_RELEASE_NOT_FOUND: "not_published",
  ERR_UPDATER_ASSET_NOT_FOUND: "not_published",
  ERR_UPDATER_NO_FILES_PROVIDED: "not_published",
  ERR_UPDATER_ZIP_FILE_NOT_FOUND: "not_published",
  ERR_UPDATER_INVALID_UPDATE_INFO: "unreadable",
  ERR_UPDATER_INVALID_RELEASE_FEED: "unreadable",
  ERR_UPDATER_INVALID_VERSION: "unreadable",
  ERR_UPDATER_NO_CHECKSUM: "unreadable",
};

// Node's system and TLS error codes.
const SYSTEM_CODES: Readonly<Record<string, UpdateFailureReason>> = {
  ENOSPC: "disk_full",
  EDQUOT: "disk_full",
  EACCES: "not_writable",
  EPERM: "not_writable",
  EROFS: "not_writable",
  ECONNREFUSED: "unreachable",
  ECONNRESET: "unreachable",
  ECONNABORTED: "unreachable",
  ENOTFOUND: "unreachable",
  EAI_AGAIN: "unreachable",
  ETIMEDOUT: "unreachable",
  ESOCKETTIMEDOUT: "unreachable",
  ENETUNREACH: "unreachable",
  ENETDOWN: "unreachable",
  EHOSTUNREACH: "unreachable",
  EPIPE: "unreachable",
};

const TLS_CODE = /^(?:CERT_|UNABLE_TO_|DEPTH_ZERO_|SELF_SIGNED_|ERR_TLS_|ERR_SSL_)/;
// Chromium's network errors, as the app's network stack reports them.
const NET_ERROR = /\bnet::ERR_([A-Z_]+)/;

function reasonOfStatus(status: number): UpdateFailureReason | null {
  if (status === 404 || status === 410) return "not_published";
  if (status >= 500 || status === 408 || status === 429) return "unreachable";
  return null;
}

function reasonOfCode(code: string): UpdateFailureReason | null {
  if (Object.hasOwn(CLIENT_CODES, code)) return CLIENT_CODES[code] ?? null;
  if (Object.hasOwn(SYSTEM_CODES, code)) return SYSTEM_CODES[code] ?? null;
  const http = /^HTTP_ERROR_(\d{3})$/.exec(code);
  if (http) return reasonOfStatus(Number(http[1]));
  if (TLS_CODE.test(code)) return "unreachable";
  return null;
}

/** Why the update failed, as far as the user is concerned. */
export function updateFailureReason(error: unknown, depth = 0): UpdateFailureReason {
  if (typeof error !== "object" || error === null) return "other";
  const { code, statusCode, message, cause } = error as {
    code?: unknown;
    statusCode?: unknown;
    message?: unknown;
    cause?: unknown;
  };
  if (typeof code === "string") {
    const reason = reasonOfCode(code);
    if (reason !== null) return reason;
  }
  if (typeof statusCode === "number") {
    const reason = reasonOfStatus(statusCode);
    if (reason !== null) return reason;
  }
  const net = typeof message === "string" ? NET_ERROR.exec(message) : null;
  if (net) return net[1] === "FILE_NO_SPACE" ? "disk_full" : "unreachable";
  // A fetch fails with a generic error whose cause is the system's.
  return depth < 2 ? updateFailureReason(cause, depth + 1) : "other";
}

/** The toast's sentence for a failure. */
export function updateFailureMessage(error: unknown): string {
  return UPDATE_FAILURE_MESSAGES[updateFailureReason(error)];
}
