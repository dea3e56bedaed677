// When a run ends, one contact sheet over every suite's screenshots: screenshots/tests/index.html.
import { existsSync } from "node:fs";
import { writeContactSheet } from "./contact-sheet";
import { TEST_SCREENSHOTS } from "./screenshots";

export default function setup(): () => Promise<void> {
  return async () => {
    if (existsSync(TEST_SCREENSHOTS))
      await writeContactSheet(TEST_SCREENSHOTS, "Screenshots the tests saved");
  };
}
