// The environment that runs the app against a platform: automation mode, which alone lets an
// unpackaged run take these overrides, with plain http allowed for local names only.

import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Platform } from "./index";

export function appEnvironment(
  platform: Pick<Platform, "apiBaseUrl" | "authUrl" | "workspacePort">,
  dataDir = join(tmpdir(), "orvel-local-platform"),
): Record<string, string> {
  return {
    ORVEL_TEST_MODE: "1",
    ORVEL_SHOW: "1",
    ORVEL_USER_DATA_DIR: dataDir,
    ORVEL_API_BASE_URL: platform.apiBaseUrl,
    ORVEL_SUPABASE_ORIGIN: platform.authUrl,
    ORVEL_PLATFORM_ROOTS: "localhost",
    ORVEL_ALLOW_INSECURE_LOCAL: "1",
    ORVEL_TEST_PLATFORM_PORT: String(platform.workspacePort),
  };
}

/** Fixed ports for a person's runs, so the printed environment stays the same; "0" picks free ones. */
export function portsFrom(base: string | undefined): {
  api: number;
  auth: number;
  workspace: number;
  storage: number;
} {
  const first = base === undefined || base === "" ? 54_320 : Number(base);
  if (!Number.isInteger(first) || first < 0 || first > 65_531) throw new Error(`not a port: ${base}`);
  if (first === 0) return { api: 0, auth: 0, workspace: 0, storage: 0 };
  return { api: first, auth: first + 1, workspace: first + 2, storage: first + 3 };
}
