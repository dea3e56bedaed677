// A main process in miniature for the telemetry transport test: it starts telemetry with the
// reporting client's own core, logs and fetches things that name a home folder, a token and a
// query, reports an event, and dies of an uncaught file error, as a real run would.
import { readFile } from "node:fs/promises";
import { get } from "node:http";
import { createRequire } from "node:module";
import { homedir } from "node:os";
import { join } from "node:path";
import { initTelemetry, type ReportingClient } from "../../src/core/telemetry";

const require = createRequire(__filename);

async function main(): Promise<void> {
  const [dsn = "", probe = "", token = "", appRoot = ""] = process.argv.slice(2);
  const telemetry = initTelemetry({
    dsn,
    release: "orvel-desktop@0.0.0",
    environment: "qa",
    flavor: "qa",
    appRoot,
    load: () => require("@sentry/node") as ReportingClient,
  });
  const settings = join(homedir(), ".config", "Orvel", "orvel-settings.json");
  console.error(`could not save ${settings} with token ${token}`);
  console.log(`asking ${probe}`);
  await (await fetch(`${probe}&via=fetch`)).text();
  await new Promise<void>((resolve, reject) => {
    get(`${probe}&via=http`, (response) => {
      response.resume();
      response.on("end", resolve);
    }).on("error", reject);
  });
  telemetry.breadcrumb("download", { url: probe, mime: "text/plain" });
  telemetry.event("workspace_store_failed", { code: "ENOENT" }, "error");
  try {
    await readFile(join(homedir(), `missing-${token}.json`));
  } catch (error) {
    setTimeout(() => {
      throw error;
    });
  }
}

void main();
