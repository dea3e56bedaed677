// How much of this computer the workspace may reach, from nothing to host commands.
export const ACCESS_MODES = ["off", "read_upload", "terminal"] as const;
export type AccessMode = (typeof ACCESS_MODES)[number];

export function isAccessMode(value: unknown): value is AccessMode {
  return typeof value === "string" && (ACCESS_MODES as readonly string[]).includes(value);
}
