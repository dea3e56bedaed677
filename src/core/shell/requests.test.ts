/*
 * Installs a page's request table on an in-memory hub and calls the recorded listeners directly,
 * as the main process would on a message. `view` and `fromMain` build the asking side, `hub` keeps
 * listeners by channel, and `folders` joins the two into an `ask` function that acts as one
 * request from a page. The cases then check which senders and arguments are let in, which fallback
 * answer comes back, what is logged, and how a request without an answer reports its failure.
 */
import { describe, expect, it, vi } from "vitest";
import { SHELL_CHANNELS } from "../../../desktop-bridge/surface";
import type { DiagnosticFields, DiagnosticLog } from "../../base";
import type { SenderContents, SenderFrame, SenderRequest } from "../bridge/capability-registry";
import { installShellRequests, type ShellPageRequests, type ShellRequestHub } from "./requests";

type Listener = (request: SenderRequest, ...args: unknown[]) => unknown;

/**
 * Shared by all views in the file, so two views of the same URL still get different main frames:
 * the first has routing id 1, the next 2.
 */
let routing = 1;
/**
 * The process id is the same for each view, so two views of one URL differ only in their contents
 * object and routing id.
 */
function view(url: string): SenderContents {
  // The engine gives the privileged standard shell scheme a tuple origin, where Node's URL says "null".
  const { protocol, host, origin } = new URL(url);
  const frameOrigin = protocol === "app:" ? `app://${host}` : origin;
  const mainFrame: SenderFrame = { url, origin: frameOrigin, processId: 3, routingId: routing++ };
  return { mainFrame, isDestroyed: () => false };
}
const fromMain = (contents: SenderContents): SenderRequest => ({
  sender: contents,
  senderFrame: contents.mainFrame,
});

/**
 * Invokes and sends are kept in separate maps, so a request installed as the wrong kind is not
 * found on lookup. A second listener on a channel replaces the first here, where Electron's
 * `ipcMain.handle` throws.
 */
function hub() {
  const invokes = new Map<string, Listener>();
  const sends = new Map<string, Listener>();
  const target: ShellRequestHub = {
    handle: (channel, listener) => void invokes.set(channel, listener),
    on: (channel, listener) => sends.set(channel, listener),
  };
  return { target, invokes, sends };
}

/**
 * The two answers carry different codes so that a test can tell a refusal (`refused`) from a
 * handler failure (`failed`).
 */
const UNAVAILABLE = { ok: false, error: { code: "unavailable", message: "unavailable" } } as const;
const INTERNAL = { ok: false, error: { code: "internal", message: "internal" } } as const;

/**
 * Installs the folders page with handlers that succeed unless overridden. An override replaces the
 * spy of the same name, so call counts are available only for handlers left at their default.
 */
function folders(
  page: SenderContents,
  overrides: Partial<ShellPageRequests<"folders">["handlers"]> = {},
  log?: DiagnosticLog,
) {
  const handlers = {
    list: vi.fn(async () => ({ ok: true as const, value: [{ id: "f-1", name: "notes" }] })),
    add: vi.fn(async () => ({ ok: true as const, value: null })),
    revoke: vi.fn(async (id: string | null) => ({ ok: true as const, value: id === "f-1" })),
    access: vi.fn(() => ({ mode: "read_upload" as const, policyUnknown: false })),
    ...overrides,
  };
  const { target, invokes } = hub();
  installShellRequests(target, "folders", {
    // Read again at each request, not once at installation, so the frame check works with the view
    // as it is at that moment.
    view: () => page,
    handlers,
    refused: { list: UNAVAILABLE, add: UNAVAILABLE, revoke: UNAVAILABLE, access: null },
    failed: { list: () => INTERNAL, add: () => INTERNAL, revoke: () => INTERNAL, access: () => null },
    diagnostics: log,
  });
  const ask = (request: SenderRequest, channel: string, ...args: unknown[]) => {
    const listener = invokes.get(channel);
    // An uninstalled channel fails the test by name instead of passing an undefined answer on to
    // the assertion.
    if (listener === undefined) throw new Error(`nothing on ${channel}`);
    return listener(request, ...args);
  };
  return { handlers, ask };
}

describe("a shell page's requests", () => {
  const page = view("app://desktop/folders.html");

  it("runs the handler for the page's own frame and answers what the contract lets through", async () => {
    const { ask } = folders(page, {
      list: async () => ({ ok: true, value: [{ id: "f-1", name: "notes", root: "/home/me/notes" }] }),
    });
    await expect(ask(fromMain(page), SHELL_CHANNELS.foldersRevoke, "f-1")).resolves.toEqual({
      ok: true,
      value: true,
    });
    // A member the contract does not name never reaches the page.
    await expect(ask(fromMain(page), SHELL_CHANNELS.foldersList)).resolves.toEqual({
      ok: true,
      value: [{ id: "f-1", name: "notes" }],
    });
  });

  // Each row breaks one condition of admission. The sub-frame row keeps the page's URL, origin and
  // process id and changes only the routing id to 999. The null row makes the test use a view on a
  // foreign origin as both the installed page and the sender, so only its origin can refuse it.
  it.each([
    ["another window", fromMain(view("app://desktop/folders.html")), ["f-1"]],
    [
      "a sub-frame of the page",
      { sender: page, senderFrame: { ...page.mainFrame, routingId: 999 } },
      ["f-1"],
    ],
    ["the page after it left the shell origin", null, ["f-1"]],
    ["an argument of the wrong type", fromMain(page), [{ id: "f-1" }]],
    ["an argument too many", fromMain(page), ["f-1", "f-2"]],
  ])("gives the fallback answer, without running the handler, to %s", async (_case, request, args) => {
    const elsewhere = view("https://evil.example/");
    const { handlers, ask } = folders(request === null ? elsewhere : page);
    await expect(ask(request ?? fromMain(elsewhere), SHELL_CHANNELS.foldersRevoke, ...args)).resolves.toEqual(
      UNAVAILABLE,
    );
    // The fallback answer alone would not show whether the handler had run before its result was
    // dropped.
    expect(handlers.revoke).not.toHaveBeenCalled();
  });

  // One handler rejects and the other resolves with "yes" where a boolean is due. The second fails
  // when the result schema parses it, inside the same try block, so both reach `failed`.
  it.each([
    ["fails", async () => Promise.reject(new Error("disk gone"))],
    ["answers out of contract", async () => ({ ok: true as const, value: "yes" as unknown as boolean })],
  ])("gives the failure answer when the handler %s", async (_case, revoke) => {
    const { ask } = folders(page, { revoke });
    await expect(ask(fromMain(page), SHELL_CHANNELS.foldersRevoke, "f-1")).resolves.toEqual(INTERNAL);
  });

  it("logs each request's page, name, outcome and duration, never its arguments or answer", async () => {
    const logged: [string, string, DiagnosticFields | undefined][] = [];
    const log: DiagnosticLog = {
      event: (module, name, fields) => logged.push([module, name, fields]),
      failure() {},
    };
    const { ask } = folders(page, { revoke: async () => Promise.reject(new Error("disk gone")) }, log);
    // The three requests are awaited one after another, which fixes the log order. They end as ok,
    // refused (another window asks) and failed (the handler rejects). The path passed to revoke
    // would break the exact comparison below if arguments were logged.
    await ask(fromMain(page), SHELL_CHANNELS.foldersList);
    await ask(fromMain(view("app://desktop/folders.html")), SHELL_CHANNELS.foldersAdd);
    await ask(fromMain(page), SHELL_CHANNELS.foldersRevoke, "/home/me/notes");
    expect(logged).toEqual([
      [
        "shell",
        "request",
        { page: "folders", request: "list", outcome: "ok", duration_ms: expect.any(Number) },
      ],
      [
        "shell",
        "request",
        { page: "folders", request: "add", outcome: "refused", duration_ms: expect.any(Number) },
      ],
      [
        "shell",
        "request",
        { page: "folders", request: "revoke", outcome: "failed", duration_ms: expect.any(Number) },
      ],
    ]);
  });

  it("runs a fire-and-forget request only for the page's own frame and reports its failure", async () => {
    const banner = view("app://desktop/banner.html");
    const { target, sends } = hub();
    // Throws synchronously; the installer calls it inside a promise chain, so the throw becomes a
    // rejection that ends in `onSendError`.
    const back = vi.fn(() => {
      throw new Error("no workspace");
    });
    const onSendError = vi.fn();
    installShellRequests(target, "banner", {
      view: () => banner,
      handlers: { back },
      refused: {},
      failed: {},
      onSendError,
    });
    const listener = sends.get(SHELL_CHANNELS.bannerBack);
    listener?.(fromMain(view("app://desktop/banner.html")));
    expect(back).not.toHaveBeenCalled();
    listener?.(fromMain(banner));
    // The listener returns before the handler has run, so the report has to be waited for.
    await vi.waitFor(() => expect(onSendError).toHaveBeenCalledWith("back", expect.any(Error)));
    // Counts both sends together, after the pending work has run, so it also covers the sender
    // that was turned away.
    expect(back).toHaveBeenCalledOnce();
  });
});
