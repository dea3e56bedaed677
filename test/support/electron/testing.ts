// Shared by the double's own tests: a fresh copy of the double per case, and one turn of the loop.
import { vi } from "vitest";

export async function fresh() {
  vi.resetModules();
  return import("./index");
}

export type Double = Awaited<ReturnType<typeof fresh>>;

/** Lets the tasks the double posted run. */
export const tick = () => new Promise((resolve) => setImmediate(resolve));
