// The reporting client's own core against a loopback ingestion peer: whatever the client collects
// by itself, no envelope may carry a home folder, a token or a query, and no request a trace header.
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { gunzipSync } from "node:zlib";
import { beforeAll, describe, expect, it } from "vitest";

const ROOT = resolve(__dirname, "../..");
const TOKEN = "tok_5f0c8e1d9a7b";
const QUERY = "needle=q7Zr2";

interface Run {
  envelopes: string[];
  probes: IncomingHttpHeaders[];
  home: string;
  exitCode: number | null;
}

/**
 * Resolves only after the child has exited, so the arrays are read once the process that fills
 * them is gone. The finally block closes the server and deletes the home folder on failure too;
 * the returned home is then just a string to search for.
 */
async function runChild(): Promise<Run> {
  const envelopes: string[] = [];
  const probes: IncomingHttpHeaders[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      // Paths starting with /probe count as the child's own requests and keep only their headers;
      // a request to any other path is taken as an envelope.
      if (request.url?.startsWith("/probe")) probes.push(request.headers);
      else {
        const body = Buffer.concat(chunks);
        // Compressed bodies are unpacked first, since a search for a token in gzip bytes would
        // find nothing and pass.
        envelopes.push((request.headers["content-encoding"] === "gzip" ? gunzipSync(body) : body).toString());
      }
      response.writeHead(200, { "content-type": "application/json" }).end("{}");
    });
  });
  // Port 0 lets the system pick a free port, so address() can be read only after listening has
  // begun.
  await new Promise<void>((ready) => server.listen(0, "127.0.0.1", ready));
  const { port } = server.address() as AddressInfo;
  const home = await mkdtemp(join(tmpdir(), "home-alice-"));
  try {
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        join(ROOT, "test/support/telemetry-child.ts"),
        `http://public@127.0.0.1:${port}/1`,
        `http://127.0.0.1:${port}/probe?${QUERY}&token=${TOKEN}`,
        TOKEN,
        ROOT,
      ],
      { cwd: ROOT, env: { ...process.env, HOME: home }, stdio: ["ignore", "ignore", "ignore"] },
    );
    const exitCode = await new Promise<number | null>((done) => {
      // A killed child exits with code null, which fails the exit-code test. The 30 seconds stay
      // under the 40 of beforeAll, so the cleanup can still run before the hook times out.
      const timer = setTimeout(() => child.kill("SIGKILL"), 30_000);
      child.on("exit", (code) => {
        clearTimeout(timer);
        done(code);
      });
    });
    return { envelopes, probes, home, exitCode };
  } finally {
    server.close();
    await rm(home, { recursive: true, force: true });
  }
}

interface SentEvent {
  message?: string;
  exception?: {
    values: { type?: string; value?: string; stacktrace?: { frames?: { filename?: string }[] } }[];
  };
  breadcrumbs?: { category?: string; data?: Record<string, unknown> }[];
}

function eventsOf(envelopes: readonly string[]): SentEvent[] {
  const events: SentEvent[] = [];
  for (const envelope of envelopes) {
    const lines = envelope.split("\n");
    for (let i = 1; i + 1 < lines.length; i += 2) {
      const header = JSON.parse(lines[i] ?? "{}") as { type?: string };
      if (header.type === "event") events.push(JSON.parse(lines[i + 1] ?? "{}") as SentEvent);
    }
  }
  return events;
}

describe("telemetry over a real transport", () => {
  let run: Run;
  beforeAll(async () => {
    run = await runChild();
  }, 40_000);

  it("sends the event and the uncaught error, reduced to type, code and app-relative frames", () => {
    expect(run.exitCode).toBe(1);
    const events = eventsOf(run.envelopes);
    expect(events.map((event) => event.message).filter(Boolean)).toContain("desktop.workspace_store_failed");
    const crash = events.find((event) => event.message === undefined && event.exception !== undefined);
    // reduceErrorEvent puts the code only on the last exception value, so ENOENT stands there in
    // place of the message.
    expect(crash?.exception?.values.at(-1)).toMatchObject({ type: "Error", value: "ENOENT" });
    const files = crash?.exception?.values.flatMap((value) => value.stacktrace?.frames ?? []) ?? [];
    expect(files.length).toBeGreaterThan(0);
    for (const { filename } of files) expect(filename ?? "").not.toMatch(/^(\/|[A-Za-z]:|file:)/);
  });

  it("lets no envelope carry the home folder, the token, the query or the app's own folder", () => {
    expect(run.envelopes.length).toBeGreaterThan(0);
    for (const envelope of run.envelopes) {
      for (const secret of [run.home, "home-alice-", TOKEN, QUERY, ROOT])
        expect(envelope).not.toContain(secret);
    }
  });

  it("keeps no console breadcrumb and only host names of requests", () => {
    const crumbs = eventsOf(run.envelopes).flatMap((event) => event.breadcrumbs ?? []);
    // Shows that breadcrumbs did arrive, so the empty console list below means something.
    expect(crumbs.some((crumb) => crumb.category === "desktop")).toBe(true);
    expect(crumbs.filter((crumb) => crumb.category === "console")).toEqual([]);
    for (const crumb of crumbs) {
      if (typeof crumb.data?.url === "string") expect(crumb.data.url).toBe("127.0.0.1");
    }
  });

  it("attaches no trace header to any request", () => {
    // The exact count also keeps the loop below from passing on an empty list.
    expect(run.probes).toHaveLength(2);
    for (const headers of run.probes) {
      expect(
        Object.keys(headers).filter((name) => /sentry|baggage|traceparent|tracestate/i.test(name)),
      ).toEqual([]);
    }
  });
});
