// What the desktop offers, in words: its capabilities, the tools an agent may call, and how a
// terminal ended. A name this page does not know yet is spelled out from its id.

const spelled = (id: string) =>
  id
    .replace(/([a-z])([A-Z])/g, "$1 $2")
    .replace(/[_-]+/g, " ")
    .toLowerCase()
    .trim();

const CAPABILITIES: Record<string, string> = {
  sharedFolders: "shared folders",
  localFiles: "agent tools",
  hostTerminals: "background commands",
  connect: "account linking",
};

const TOOLS: Record<string, string> = {
  local_files_list: "list shared folders",
  local_files_read: "read text files",
  local_files_upload: "upload files to a chat",
  local_host_command: "run commands",
};

/** "a, b and c". */
export function series(items: readonly string[]): string {
  if (items.length <= 1) return items.join("");
  return `${items.slice(0, -1).join(", ")} and ${items.at(-1)}`;
}

export const capabilityWords = (ids: readonly string[]) =>
  series(ids.map((id) => CAPABILITIES[id] ?? spelled(id)));
export const toolWords = (ids: readonly string[]) => series(ids.map((id) => TOOLS[id] ?? spelled(id)));

const REASONS: Record<string, string> = {
  stopped_by_user: "Stopped at your request",
  revoked: "Stopped: access to this computer was turned off",
  lease_lost: "Stopped: the workspace lost hold of it",
  idle_timeout: "Stopped: it printed nothing for too long",
};

const ENDS: Record<string, string> = {
  timed_out: "Stopped: it ran out of time",
  cancelled: "Stopped",
  failed_to_start: "It could not start",
  unknown: "It ended; how is not known",
};

/** A background terminal's last status in words. */
export function terminalEnd(
  status: string,
  endReason: string | undefined,
  exitCode: number | null | undefined,
) {
  const reason = endReason === undefined ? undefined : REASONS[endReason];
  if (reason !== undefined) return reason;
  if (status === "completed") {
    return typeof exitCode === "number" && exitCode !== 0
      ? `Finished with exit code ${exitCode}`
      : "Finished";
  }
  return ENDS[status] ?? `Ended: ${spelled(status)}`;
}
