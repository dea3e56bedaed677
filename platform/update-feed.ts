// The update feed, laid out as the builder's generic publisher lays it out: one channel file per
// platform ("latest.yml", "latest-linux.yml", "latest-mac.yml") naming the newest version's file
// with its sha512 and size, and the file itself. Served over https by the storage service.
import { createHash } from "node:crypto";
import type { Reply, RequestContext } from "./router";
import type { PlatformState } from "./state";

export interface PublishedUpdate {
  readonly version: string;
  readonly bytes: Uint8Array;
  /** The file's name in the feed; a name from the version by default. */
  readonly file?: string;
  /** The digest the channel file claims; the bytes' own by default (a wrong one checks the client). */
  readonly sha512?: string;
}

/** What the feed publishes; null answers 404, as a feed nothing was published to. */
export interface UpdateFeed {
  current: PublishedUpdate | null;
}

const CHANNEL = /^latest(-linux|-mac)?(-arm64)?\.yml$/;
export const FEED_PATH = "/updates/";
const FILES = "files/";

const fileOf = (update: PublishedUpdate) => update.file ?? `Orvel-${update.version}.AppImage`;

export const sha512Of = (bytes: Uint8Array) => createHash("sha512").update(bytes).digest("base64");

/** The channel file, as the publisher writes it. */
export function channelFile(update: PublishedUpdate): string {
  const url = `${FILES}${fileOf(update)}`;
  const sha512 = update.sha512 ?? sha512Of(update.bytes);
  return [
    `version: ${update.version}`,
    "files:",
    `  - url: ${url}`,
    `    sha512: ${sha512}`,
    `    size: ${update.bytes.length}`,
    `path: ${url}`,
    `sha512: ${sha512}`,
    "releaseDate: '2026-12-01T00:00:00.000Z'",
    "",
  ].join("\n");
}

const notFound: Reply = { status: 404, body: "not found", headers: { "content-type": "text/plain" } };

export function feedChannel(state: PlatformState, context: RequestContext): Reply {
  const update = state.updateFeed.current;
  if (update === null || !CHANNEL.test(context.params.channel ?? "")) return notFound;
  return { status: 200, body: channelFile(update), headers: { "content-type": "text/yaml" } };
}

export function feedFile(state: PlatformState, context: RequestContext): Reply {
  const update = state.updateFeed.current;
  if (update === null || context.params.file !== fileOf(update)) return notFound;
  // The client reports download progress only against a known length.
  const headers = {
    "content-type": "application/octet-stream",
    "content-length": String(update.bytes.length),
  };
  return { status: 200, body: update.bytes, headers };
}
