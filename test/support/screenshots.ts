// Screenshots the tests keep for people to look at: one folder per suite (test file) under
// screenshots/tests/, emptied when the suite takes its first one in a run, so none is stale.
import { mkdir, rm } from "node:fs/promises";
import { basename, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { expect } from "vitest";

export const TEST_SCREENSHOTS = resolve(
  fileURLToPath(new URL("../..", import.meta.url)),
  "screenshots/tests",
);

const emptied = new Map<string, Promise<void>>();

/** The suite's folder for the test file running now: "shell-pages" for shell-pages.test.ts. */
function suiteFolder(): string {
  const file = expect.getState().testPath;
  if (file === undefined) throw new Error("a screenshot is taken outside a test");
  return join(TEST_SCREENSHOTS, basename(file).replace(/\.test\.ts$/, ""));
}

/** The running suite's folder, emptied the first time a run asks for it. */
export async function suiteScreenshots(): Promise<string> {
  const folder = suiteFolder();
  let ready = emptied.get(folder);
  if (ready === undefined) {
    ready = rm(folder, { recursive: true, force: true })
      .then(() => mkdir(folder, { recursive: true }))
      .then(() => {});
    emptied.set(folder, ready);
  }
  await ready;
  return folder;
}

/** Saves a screenshot of the page, named `label`, in its suite's folder. */
export async function screenshot(page: Page, label: string): Promise<void> {
  await page.screenshot({ path: join(await suiteScreenshots(), `${label}.png`) });
}
