// The workspace page's scripted agent run in Chromium, with a scripted desktop behind its bridge
// global: the page must relay exactly the calls the platform issued, hand each result to the API,
// release it, follow a host terminal and stop it on the user's click.
import { randomUUID } from "node:crypto";
import AxeBuilder from "@axe-core/playwright";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { claimAnswerSchema } from "../src/capabilities/local-files/executor/client-tool-call";
import { claimRequest } from "../src/capabilities/local-files/executor/client-tool-requests";
import { type ResultRecord, resultRecord } from "../src/capabilities/local-files/executor/result-record";
import { findChromium } from "../test/support/browser";
import { type EnrolledDevice, enrolledDevice } from "./__fixtures__/enrolled-device";
import { type ClientToolCall, type Platform, startPlatform } from "./index";

let platform: Platform;
let ada: EnrolledDevice;
let browser: Browser;

beforeAll(async () => {
  platform = await startPlatform();
  ada = await enrolledDevice(platform, "ada@acme.test");
  // Chromium does not start with its sandbox as root, so the sandbox is turned off for root alone.
  // `getuid` does not exist on Windows, hence the type check.
  const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...(isRoot ? ["--no-sandbox"] : []), "--host-resolver-rules=MAP *.localhost 127.0.0.1"],
  });
});
// The optional calls cover a setup that failed halfway, when some of these were never assigned.
afterAll(async () => {
  await browser?.close();
  await ada?.cleanUp();
  await platform?.stop();
});

/**
 * The success envelope of a bridge answer; a failure has `ok: false` and an `error` instead.
 */
const ok = (value: unknown) => ({ ok: true, value });

/** A desktop that answers the page's bridge calls from a script, signing what it claims. */
class ScriptedDesktop {
  /**
   * These four lists record what the page asked for, in order of arrival, and the test asserts on
   * them afterwards.
   */
  readonly relayed: ClientToolCall[] = [];
  readonly released: string[] = [];
  readonly statusReads: unknown[] = [];
  readonly stops: unknown[] = [];
  private sequence = 0;
  private terminalId = "";

  /**
   * `method` is the joined name that `openPage` builds, such as `hostTerminals.stop`. A new bridge
   * method needs a case here and an entry in the method lists there.
   */
  async answer(method: string, args: unknown[]): Promise<unknown> {
    switch (method) {
      case "localFiles.supportedTools":
        return ok(["local_files_list", "local_files_read", "local_host_command"]);
      case "localFiles.grants":
        return ok([{ grant_id: "g-1", label: "docs" }]);
      case "localFiles.context":
        return ok({ platform: "linux", shell: "/bin/sh", cwd: "/home/ada" });
      case "localFiles.runCall":
        return ok({ kind: "result", result: await this.run(args[0] as ClientToolCall) });
      case "localFiles.release":
        // Only the first argument, the interrupt id, is kept, so the test can compare the releases
        // with the relayed calls.
        this.released.push(String(args[0]));
        return ok(true);
      case "hostTerminals.status":
        return ok(this.status(args[0] as Record<string, unknown>));
      case "hostTerminals.stop":
        this.stops.push(args[0]);
        return ok(true);
      default:
        // An unknown method gets a failure envelope rather than an exception, so the page sees an
        // ordinary bridge answer.
        return { ok: false, error: { code: "unsupported", message: method } };
    }
  }

  private async run(call: ClientToolCall): Promise<ResultRecord> {
    this.relayed.push(call);
    const success = (result: unknown) => ({
      status: "success" as const,
      result,
      error: null,
      cancellation: null,
    });
    // The file tools are answered at once with one fixed listing, without a claim or a device
    // proof. Only the host command goes through the platform's claim.
    if (call.tool !== "local_host_command") {
      return resultRecord(call, randomUUID(), success({ entries: [{ name: "README.md", kind: "file" }] }));
    }
    // One execution id serves the claim, the record and both proofs, which ties the result to the
    // claim made for it.
    const executionId = randomUUID();
    const proof = (resultSha256: string | null) => ada.signCallProof(call, executionId, resultSha256);
    const requests = {
      apiBaseUrl: platform.apiBaseUrl,
      fetch: (url: string, init: RequestInit) => fetch(url, init),
    };
    // The claim has to come first, because its answer holds the terminal id that the running
    // result reports.
    const claim = claimAnswerSchema.parse(
      await claimRequest(
        requests,
        ada.session.accessToken,
        call,
        executionId,
        await proof(null),
        AbortSignal.timeout(5000),
      ),
    );
    const record = resultRecord(
      call,
      executionId,
      success({ status: "running", terminal_id: claim.terminal_id }),
    );
    // The second proof signs the record's own digest, so it can only be made once the record
    // exists.
    return { ...record, device_proof: await proof(record.result_sha256) };
  }

  private status(reference: Record<string, unknown>): unknown {
    this.statusReads.push(reference);
    // Raised before the answer is built, so the first read returns sequence 1 and the text `tick
    // 1`.
    this.sequence += 1;
    const base = {
      terminal_id: this.terminalId,
      sequence: this.sequence,
      last_output_at: Date.now(),
    };
    // Any recorded stop turns the next read into the final one. The page learns of the end by
    // polling again, not from the answer to its stop call.
    if (this.stops.length > 0)
      return { ...base, status: "cancelled", end_reason: "stopped_by_user", stdout: "" };
    return { ...base, status: "running", stdout: `tick ${this.sequence}\n` };
  }
}

/**
 * Each page gets a browser context of its own, signed in with the device user's cookies. The
 * bridge must be in place before navigation, so `goto` comes last but one.
 */
async function openPage(desktop: ScriptedDesktop): Promise<Page> {
  const context = await browser.newContext();
  await context.addCookies(ada.signedIn.cookies.map(({ name, value }) => ({ name, value, url: ada.origin })));
  const page = await context.newPage();
  // Gives the page a function that runs in the test process. Arguments and answers are serialized
  // on the way, so the desktop receives copies.
  await page.exposeFunction("__scriptedDesktop", (method: string, args: unknown[]) =>
    desktop.answer(method, args),
  );
  // Runs in the browser before the page's own scripts. It cannot close over variables of the test,
  // so it finds the exposed function through `globalThis` and defines its helper inside.
  await page.addInitScript(() => {
    const call = (
      globalThis as unknown as { __scriptedDesktop: (m: string, a: unknown[]) => Promise<unknown> }
    ).__scriptedDesktop;
    // Turns a list of names into forwarding methods: `hostTerminals.stop(ref)` becomes a call with
    // `"hostTerminals.stop"` and `[ref]`.
    const capability = (name: string, methods: string[]) =>
      Object.fromEntries(
        methods.map((method) => [method, (...args: unknown[]) => call(`${name}.${method}`, args)]),
      );
    Object.defineProperty(globalThis, "orvelDesktop", {
      value: Object.freeze({
        shellVersion: "0.1.5",
        bridge: { major: 1, minor: 5 },
        capabilities: { localFiles: "0.5.0", hostTerminals: "0.1.0" },
        localFiles: capability("localFiles", ["grants", "context", "supportedTools", "runCall", "release"]),
        hostTerminals: capability("hostTerminals", ["status", "stop"]),
      }),
    });
  });
  await page.goto(`${ada.origin}/`);
  // Waits for the page to mark itself ready, so that the test does not click before it is.
  await page.waitForSelector("body[data-ready=true]");
  return page;
}

describe("the workspace page's agent run", () => {
  it("relays the issued calls, hands their results over, releases them and stops a terminal", async () => {
    // The script is set before the page opens. `$grant` and `$cwd` are placeholders; the relayed
    // calls are expected to carry the desktop's `g-1` and `/home/ada` in their place.
    platform.setRunScript({
      chat_id: "chat_page_run",
      steps: [
        { say: "Looking at your folder." },
        { tool: "local_files_list", arguments: { grant_id: "$grant", path: "." } },
        { tool: "local_files_read", arguments: { grant_id: "$grant", paths: ["README.md"] } },
        {
          tool: "local_host_command",
          arguments: { command: "tail -f app.log", cwd: "$cwd", timeout_ms: 1000 },
          background_on_timeout: true,
        },
      ],
    });
    const desktop = new ScriptedDesktop();
    const page = await openPage(desktop);
    expect(await page.textContent("#tools-summary")).toBe(
      "On this computer, agents can list shared folders, read text files and run commands.",
    );
    await page.click("#start-run");
    // Two reads are awaited before stopping, because the output check near the end needs both
    // `tick 1` and `tick 2`, and a stopped terminal adds no more output.
    await expect.poll(() => desktop.statusReads.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    await page.click(".message.tool button:not([hidden])");
    // Polled, since the last label changes only after a status read that follows the stop. The
    // labels stand in the order of the three tool steps.
    await expect
      .poll(() => page.locator(".message.tool .muted").allTextContents(), { timeout: 10_000 })
      .toEqual(["Done", "Done", "Stopped at your request"]);

    const [list, read, command] = desktop.relayed;
    expect([list?.arguments, read?.arguments, command?.arguments]).toEqual([
      { grant_id: "g-1", path: "." },
      { grant_id: "g-1", paths: ["README.md"] },
      { command: "tail -f app.log", cwd: "/home/ada", timeout_ms: 1000 },
    ]);
    for (const relayed of desktop.relayed) {
      // The page relays the platform's own copy and hands back what the desktop answered.
      expect(platform.call(relayed.interrupt_id).call).toEqual(relayed);
      expect(platform.call(relayed.interrupt_id).result).not.toBeNull();
    }
    expect(command).toMatchObject({ chat_id: "chat_page_run", background_on_timeout: true });
    // Each call is released exactly once, in the order in which it was relayed.
    expect(desktop.released).toEqual(desktop.relayed.map((relayed) => relayed.interrupt_id));
    const reference = {
      chat_id: "chat_page_run",
      run_id: command?.run_id,
      interrupt_id: command?.interrupt_id,
    };
    // One click must lead to exactly one stop, naming the command's chat, run and interrupt.
    expect(desktop.stops).toEqual([reference]);
    // Each read must ask for what follows the last sequence seen. The desktop numbers its answers
    // 1, 2, 3, so the reads ask after 0, 1, 2, which is the index of each read.
    expect(desktop.statusReads.map((read) => (read as { after_sequence: number }).after_sequence)).toEqual(
      desktop.statusReads.map((_, index) => index),
    );
    expect(await page.locator(".message.tool pre").last().textContent()).toContain("tick 1\ntick 2\n");
    // Legacy mode keeps axe from opening a blank page of its own to gather results. The scan sees
    // the page with the run finished and all tool messages shown.
    const axe = await new AxeBuilder({ page }).setLegacyMode(true).analyze();
    expect(axe.violations.map((violation) => violation.id)).toEqual([]);
    await page.context().close();
  }, 40_000);
});
