/*
 * Exercises the desktop bridge's main-process side without Electron: hand-built views and frames
 * stand in for web contents, and Map-backed hubs capture the listeners that would sit on IPC
 * channels. A typical case registers a capability, fetches its listener by channel name, sends a
 * fake request through it, then checks the answer together with what the telemetry sink recorded.
 * Sender checks and the synchronous handshake are tested first on their own and finally wired
 * together on one hub. Mocks hold call counts, so helpers build fresh handlers, views and
 * registries for a case instead of sharing them.
 */
import type { IpcMain, IpcMainEvent, IpcMainInvokeEvent } from "electron";
import * as fc from "fast-check";
import { describe, expect, it, vi } from "vitest";
import { bridgeChannel, HANDSHAKE_CHANNEL } from "../../../desktop-bridge/channels";
import { type BridgeResult, bridgeContract, type CapabilityName } from "../../../desktop-bridge/contract";
import { announced } from "../../../test/support/contract";
import {
  type CapabilityCallRecord,
  type CapabilityCallSink,
  CapabilityError,
  type CapabilityHandlers,
} from "../../base";
import type { TrustContext } from "../web-security/origins";
import {
  answerHandshake,
  CapabilityRegistry,
  type CapabilityRegistryOptions,
  type HandshakeDeps,
  installDesktopBridge,
  installHandshake,
  isShellFrame,
  isTrustedSender,
  type SenderContents,
  type SenderFrame,
  type SenderRequest,
  type TrustedSenderDeps,
} from "./capability-registry";

/**
 * WORKSPACE sits under the platform root that trustFor lists, CUSTOM does not. That difference is
 * what the custom-domain cases rest on.
 */
const WORKSPACE = "https://acme.orvel.example";
const CUSTOM = "https://chat.acme-corp.example";

/**
 * The given origin is both the verified one and the workspace's own, even when it is CUSTOM. A
 * refusal of CUSTOM therefore comes neither from a missing verification nor from a mismatch with
 * the workspace.
 */
function trustFor(workspaceOrigin: string): TrustContext {
  return {
    verifiedOrigins: [workspaceOrigin],
    platformRoots: ["orvel.example"],
    adminHosts: [],
    authHosts: ["login.microsoftonline.com"],
    workspaceOrigin,
    allowInsecureLocal: false,
  };
}

/**
 * Gives every frame its own routing id, so two frames with the same URL and the same process 7 can
 * still be told apart.
 */
let nextRoutingId = 1;
/**
 * The origin follows from the URL unless a case overrides it, for example with "null" for a
 * sandboxed document. For a custom scheme such as app:, URL.origin is itself the string "null", so
 * those cases have to pass the origin by hand.
 */
function frame(url: string, origin = new URL(url).origin, processId = 7): SenderFrame {
  return { url, origin, processId, routingId: nextRoutingId++ };
}
/**
 * isDestroyed reads the flag at call time, so a test can set destroyed on the returned object
 * later and have the same view report it.
 */
function view(url: string, origin?: string): SenderContents & { destroyed: boolean } {
  const contents = { mainFrame: frame(url, origin), destroyed: false, isDestroyed: () => contents.destroyed };
  return contents;
}
/**
 * senderFrame is the same object as the view's mainFrame, not a copy. Changing the main frame
 * afterwards also changes what an existing request shows.
 */
const fromMain = (contents: SenderContents): SenderRequest => ({
  sender: contents,
  senderFrame: contents.mainFrame,
});

/**
 * Call records land in a plain array so that their order and full content can be compared, while
 * the two report methods are mocks that count their calls.
 */
function recordingSink() {
  const calls: CapabilityCallRecord[] = [];
  const sink = {
    call: (record: CapabilityCallRecord) => void calls.push(record),
    untrustedSender: vi.fn<CapabilityCallSink["untrustedSender"]>(),
    internalError: vi.fn<CapabilityCallSink["internalError"]>(),
  };
  return { sink, calls };
}

type Listener = (request: SenderRequest, ...args: unknown[]) => Promise<BridgeResult>;

/**
 * Options are spread last, so a case can replace a default such as the always-true sender check.
 * Everything here is new per setup, which keeps registrations and counts from leaking between
 * cases.
 */
function setup(options: Partial<CapabilityRegistryOptions<SenderRequest>> = {}) {
  const listeners = new Map<string, Listener>();
  const { sink, calls } = recordingSink();
  let clock = 1000;
  const registry = new CapabilityRegistry<SenderRequest>({
    hub: { handle: (channel, listener) => void listeners.set(channel, listener) },
    isTrustedSender: () => true,
    telemetry: sink,
    // Each reading moves the clock on by 5, so a call that reads it once at the start and once at
    // the end lasts 5 ms. An extra reading in between would make the expected durationMs 10.
    now: () => (clock += 5),
    ...options,
  });
  // Calls made through the helper share this one request. Cases about other senders have to fetch
  // the listener and pass their own request.
  const request = fromMain(view(`${WORKSPACE}/chat`));
  const call = (capability: string, method: string, ...args: unknown[]) => {
    const listener = listeners.get(bridgeChannel(capability, method));
    // Without this check a mistyped method would surface as an unclear type error instead of
    // naming the channel that was never installed.
    if (!listener) throw new Error(`no channel for ${capability}.${method}`);
    return listener(request, ...args);
  };
  return { registry, listeners, sink, calls, call };
}

const grant = { grant_id: "g1", label: "Reports" };

/** Every contract method of a capability, each failing when a case calls it without giving its own. */
function notInThisCase<C extends CapabilityName>(name: C): CapabilityHandlers<C> {
  // The method names come from the contract, so a method added there gets a failing handler
  // without edits here.
  const handlers = Object.keys(bridgeContract[name].methods).map((method) => [
    method,
    () => {
      throw new Error(`${name}.${method} is not part of this case`);
    },
  ]);
  // Object.fromEntries loses the link between key and handler type, so the cast restores it. It
  // holds because the keys were read from the same contract entry.
  return Object.fromEntries(handlers) as CapabilityHandlers<C>;
}

function sharedFolders(
  overrides: Partial<Record<"list" | "share" | "revoke", () => unknown>> = {},
  enabled = true,
) {
  // The failing defaults come first and the named handlers overwrite them. In the other order the
  // defaults would win and every call would throw.
  const handlers = {
    ...notInThisCase("sharedFolders"),
    list: vi.fn(overrides.list ?? (() => [grant])),
    share: vi.fn(overrides.share ?? (() => null)),
    revoke: vi.fn(overrides.revoke ?? ((_id: string) => true)),
  };
  return {
    name: "sharedFolders" as const,
    // The value is fixed when the definition is built. A case that needs it to change replaces
    // isEnabled.
    isEnabled: () => enabled,
    // Handlers here may return what the schema refuses, which is the point of some cases.
    handlers: handlers as typeof handlers & CapabilityHandlers<"sharedFolders">,
  };
}

const connectHandlers = {
  ...notInThisCase("connect"),
  arm: () => ({ attemptId: "a", scheme: "orvel" as const }),
  open: () => true as const,
  done: () => true,
};

/**
 * A function rather than a constant, so that each case gets new mocks and its call counts start at
 * zero.
 */
const localFilesHandlers = () => ({
  ...notInThisCase("localFiles"),
  grants: vi.fn(() => [grant]),
  context: vi.fn(() => ({ platform: "linux" as const })),
  supportedTools: vi.fn(() => []),
  runCall: vi.fn(() => ({ kind: "skip" as const, reason: "not_live" as const })),
  commandProgress: vi.fn(() => ({ kind: "unavailable" as const, reason: "not_available" as const })),
  release: vi.fn((_interruptId: string) => true),
});

describe("registerCapability", () => {
  it("installs one request channel per contract method", () => {
    const { registry, listeners } = setup();
    registry.registerCapability({
      name: "localFiles",
      isEnabled: () => true,
      handlers: localFilesHandlers(),
    });
    // Map keys keep insertion order, so this also pins that channels are installed in the order in
    // which the contract announces the methods.
    expect([...listeners.keys()]).toEqual(
      announced("localFiles").methods.map((method) => bridgeChannel("localFiles", method)),
    );
  });

  it("refuses a second registration of a name", () => {
    const { registry } = setup();
    registry.registerCapability(sharedFolders());
    // Given an Error object, toThrow compares the message, so the wording is part of what is
    // checked. The second definition is a new object, which shows that the name alone causes the
    // clash.
    expect(() => registry.registerCapability(sharedFolders())).toThrow(
      new Error("capability sharedFolders is already registered"),
    );
  });
});

describe("enabled", () => {
  it("lists the capabilities whose predicate holds now, in registration order", () => {
    const { registry } = setup();
    // The predicate closes over this variable, so flipping it changes the next enabled() result
    // with no new registration.
    let connectOn = false;
    registry.registerCapability({
      name: "connect",
      isEnabled: () => connectOn,
      handlers: connectHandlers,
    });
    registry.registerCapability(sharedFolders());
    expect(registry.enabled()).toEqual({ sharedFolders: announced("sharedFolders") });
    connectOn = true;
    // toEqual ignores key order in objects, so the entries are compared as a list. connect was
    // switched on last but registered first, and it must come first.
    expect(Object.entries(registry.enabled())).toEqual([
      ["connect", announced("connect")],
      ["sharedFolders", announced("sharedFolders")],
    ]);
  });
});

describe("call pipeline", () => {
  it("answers a success with the result and records its duration", async () => {
    const { registry, call, calls } = setup();
    const definition = sharedFolders();
    registry.registerCapability(definition);
    await expect(call("sharedFolders", "revoke", "g1")).resolves.toEqual({ ok: true, value: true });
    expect(definition.handlers.revoke).toHaveBeenCalledWith("g1");
    // Comparing the whole array also proves that one call leaves exactly one record.
    expect(calls).toEqual([{ capability: "sharedFolders", method: "revoke", outcome: "ok", durationMs: 5 }]);
  });

  // The rows also fix the order of the checks. The untrusted call carries 1n, which cannot be
  // serialized, and the disabled one carries 204 bytes of JSON against a limit of 100, yet the
  // earlier reason wins both times. Reordering the checks would change the code reported for these
  // rows.
  it.each([
    ["untrusted_sender", "bridge call from an untrusted frame", false, true, [1n]],
    ["disabled", "sharedFolders is not enabled", true, false, ["x".repeat(200)]],
    ["too_large", "arguments exceed the size limit", true, true, ["x".repeat(200)]],
    ["bad_arguments", "arguments are not serializable", true, true, [1n]],
  ])("fails %s before the argument schema and the handler", async (code, message, trusted, enabled, args) => {
    const { registry, call, calls, sink } = setup({ isTrustedSender: () => trusted, maxArgBytes: 100 });
    const definition = sharedFolders({}, enabled);
    registry.registerCapability(definition);
    await expect(call("sharedFolders", "revoke", ...args)).resolves.toEqual({
      ok: false,
      error: { code, message },
    });
    expect(definition.handlers.revoke).not.toHaveBeenCalled();
    expect(calls).toEqual([{ capability: "sharedFolders", method: "revoke", outcome: code, durationMs: 5 }]);
    // Only the sender failure is reported separately. The other refusals appear just as an outcome
    // in the call record.
    expect(sink.untrustedSender).toHaveBeenCalledTimes(code === "untrusted_sender" ? 1 : 0);
    expect(sink.internalError).not.toHaveBeenCalled();
  });

  it("refuses one extra argument with the method's name", async () => {
    const { registry, call } = setup();
    const handlers = localFilesHandlers();
    registry.registerCapability({ name: "localFiles", isEnabled: () => true, handlers });
    await expect(call("localFiles", "grants", "extra")).resolves.toEqual({
      ok: false,
      error: { code: "bad_arguments", message: "invalid arguments for localFiles.grants" },
    });
    expect(handlers.grants).not.toHaveBeenCalled();
  });

  it("refuses an unknown member of a strict argument", async () => {
    const { registry, call } = setup();
    const stop = vi.fn(() => true);
    registry.registerCapability({
      name: "hostTerminals",
      isEnabled: () => true,
      handlers: { status: () => null, stop, negotiate: () => ({}) as never },
    });
    const reference = { chat_id: "c", run_id: "r", interrupt_id: "3f1c6c1e-4a5b-4c8d-9e0f-1a2b3c4d5e6f" };
    // The accepted call comes first to show that the reference itself is valid, so the refusal
    // that follows can only be due to after_sequence.
    await expect(call("hostTerminals", "stop", reference)).resolves.toEqual({ ok: true, value: true });
    await expect(call("hostTerminals", "stop", { ...reference, after_sequence: 1 })).resolves.toMatchObject({
      ok: false,
      error: { code: "bad_arguments" },
    });
    // Once, not twice: the refused call never got as far as the handler.
    expect(stop).toHaveBeenCalledOnce();
  });

  describe("size limit", () => {
    // ["…"] adds four bytes of JSON around the text.
    const exactly = "a".repeat(4194304 - 4);

    it.each([
      ["exactly the limit passes", exactly, { ok: true, value: true }],
      [
        "one byte more fails",
        `${exactly}a`,
        { ok: false, error: { code: "too_large", message: "arguments exceed the size limit" } },
      ],
    ])("%s", async (_case, text, expected) => {
      // No maxArgBytes is passed, so this runs against the registry's own default of 4194304
      // bytes.
      const { registry, call } = setup();
      const handlers = localFilesHandlers();
      registry.registerCapability({ name: "localFiles", isEnabled: () => true, handlers });
      await expect(call("localFiles", "release", text)).resolves.toEqual(expected);
      expect(handlers.release).toHaveBeenCalledTimes(expected.ok ? 1 : 0);
    });

    // With a limit of 7, ["ab"] takes 6 bytes and passes. ["éé"] is also 6 characters long, but
    // each é takes two bytes in UTF-8, which makes 8.
    it("counts UTF-8 bytes, not characters", async () => {
      const { registry, call } = setup({ maxArgBytes: 7 });
      registry.registerCapability({
        name: "localFiles",
        isEnabled: () => true,
        handlers: localFilesHandlers(),
      });
      await expect(call("localFiles", "release", "ab")).resolves.toMatchObject({ ok: true });
      await expect(call("localFiles", "release", "éé")).resolves.toMatchObject({
        error: { code: "too_large" },
      });
    });

    const request = fromMain(view(`${WORKSPACE}/chat`));
    // Calls invoke directly with its own function as the handler, so argument lists of any shape
    // can be measured without having to match a contract method. The result tells both the code
    // and whether the handler ran, which separates a refusal beforehand from a failure inside it.
    const outcome = async (args: unknown[], maxArgBytes = 4194304) => {
      const { sink } = recordingSink();
      const runCall = vi.fn(async () => 1);
      const registry = new CapabilityRegistry<SenderRequest>({
        hub: { handle() {} },
        isTrustedSender: () => true,
        telemetry: sink,
        maxArgBytes,
      });
      const result = await registry.invoke("localFiles", () => true, "runCall", request, args, runCall);
      return { code: result.ok ? "ok" : result.error.code, reached: runCall.mock.calls.length > 0 };
    };

    // The fixed values are those whose JSON length is easy to get wrong. A lone surrogate is
    // written as a six-byte escape, a quote or backslash takes two bytes, and U+2028 stays
    // unescaped at three. For numbers, -0 becomes 0 and 1e21 becomes 1e+21.
    const leaf = fc.oneof(
      fc.string({ unit: "binary" }),
      fc.stringMatching(/^[ -~]*$/),
      fc.constantFrom("\ud800", "a\udfff", '"\\', "\u2028é"),
      fc.double({ noNaN: true, noDefaultInfinity: true }),
      fc.constantFrom(-0, 1e21, 5e-7),
      fc.integer(),
      fc.boolean(),
      fc.constant(null),
    );
    // Dictionary values may be undefined, because JSON drops such members along with their key: {
    // a: undefined } measures as {}. Array elements are never undefined here, since those are
    // refused instead of measured.
    const { plain } = fc.letrec((tie) => ({
      plain: fc.oneof(
        { depthSize: "small", withCrossShrink: true },
        leaf,
        fc.array(tie("plain"), { maxLength: 4 }),
        fc.dictionary(fc.string(), fc.option(tie("plain"), { nil: undefined }), { maxKeys: 4 }),
      ),
    }));

    it("measures plain data as exactly its UTF-8 JSON text", async () => {
      await fc.assert(
        fc.asyncProperty(fc.array(plain, { maxLength: 5 }), async (args) => {
          const bytes = Buffer.byteLength(JSON.stringify(args), "utf8");
          // Passing at the exact size and failing at one byte less pins the measured size from
          // both sides. An estimate that is off by one in either direction fails one of the two.
          expect((await outcome(args, bytes)).code).toBe("ok");
          expect((await outcome(args, bytes - 1)).code).toBe("too_large");
        }),
        { numRuns: 1000 },
      );
    });

    // Its JSON would look like that of a plain object, {"text":"x"}, so only its prototype gives
    // it away.
    class Box {
      readonly text = "x";
    }
    const MiB8 = 8 * 1024 * 1024;
    // Many of these turn into short or altered JSON: a Map becomes {}, NaN becomes null, and an
    // extra member on an array vanishes. Measuring the JSON text alone would let 8 MiB in a Map
    // count as two bytes. The values are built inside functions, so the large ones exist only
    // while their case runs.
    it.each<[string, () => unknown[]]>([
      ["an 8 MiB ArrayBuffer", () => [new ArrayBuffer(MiB8)]],
      ["a typed array", () => [new Uint8Array(MiB8)]],
      ["a Map holding 8 MiB", () => [new Map([["k", "x".repeat(MiB8)]])]],
      ["a Set of 300,000 strings", () => [new Set(Array.from({ length: 300000 }, (_, i) => `s${i}`))]],
      ["a Date", () => [new Date(0)]],
      ["a class instance", () => [new Box()]],
      ["an object with toJSON", () => [{ toJSON: () => "x" }]],
      ["a list with toJSON", () => Object.assign([1], { toJSON: () => "x" })],
      ["an array hole", () => [Array(3).fill(1, 0, 1)]],
      ["an array with an extra member", () => [Object.assign(["a"], { hidden: "x".repeat(MiB8) })]],
      ["an undefined argument", () => [undefined]],
      ["an undefined array element", () => [[undefined]]],
      ["NaN", () => [Number.NaN]],
      ["Infinity deep inside", () => [{ a: [{ b: Number.POSITIVE_INFINITY }] }]],
      ["a BigInt", () => [1n]],
      ["a Map deep inside plain data", () => [{ call: { args: [1, { m: new Map() }] } }]],
      [
        "a cycle through an array",
        () => {
          const list: unknown[] = [];
          // The list holds an object that holds the list again, so a walk without cycle detection
          // would never end.
          list.push({ list });
          return [list];
        },
      ],
    ])("refuses %s before sizing and before the handler", async (_case, args) => {
      // Some of these hold 8 MiB against a limit of 4 MiB, so getting bad_arguments and not
      // too_large shows that the kind of value is judged before its size.
      await expect(outcome(args())).resolves.toEqual({ code: "bad_arguments", reached: false });
    });

    it("takes a null-prototype object and an undefined member as plain data", async () => {
      const bare = Object.assign(Object.create(null) as Record<string, unknown>, { a: "b" });
      // The text is [{"a":"b"},{}]: 9 bytes for the first object, 2 for the second, and 3 for the
      // comma and brackets, 14 in total. The undefined member adds nothing, and a limit of 13 is
      // one short.
      await expect(outcome([bare, { gone: undefined }], 14)).resolves.toEqual({ code: "ok", reached: true });
      await expect(outcome([bare, { gone: undefined }], 13)).resolves.toMatchObject({ code: "too_large" });
    });

    // A clone keeps shared values shared, while JSON writes each once per place: 2^40 copies here.
    it("measures shared values quickly, at their full JSON size", async () => {
      let node: unknown = ["x"];
      // Both slots point at the same node, so memory grows by one small array per round while the
      // JSON doubles. A node of s bytes becomes 2s + 3: 5, 13, 29 and so on, which is 8388605
      // after twenty rounds and already past the limit.
      for (let i = 0; i < 40; i++) node = [node, node];
      const started = performance.now();
      await expect(outcome([node])).resolves.toEqual({ code: "too_large", reached: false });
      // A walk that visited every copy would need about 2^40 steps, so the time bound is what
      // catches it. The refusal alone would not.
      expect(performance.now() - started).toBeLessThan(1000);
    });
  });

  it("refuses an argument list that JSON cannot hold", async () => {
    const { registry, call } = setup();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    registry.registerCapability({
      name: "localFiles",
      isEnabled: () => true,
      handlers: localFilesHandlers(),
    });
    // This goes through an installed channel and checks the message too, which the outcome helper
    // leaves out.
    await expect(call("localFiles", "runCall", cyclic)).resolves.toEqual({
      ok: false,
      error: { code: "bad_arguments", message: "arguments are not serializable" },
    });
  });

  it("drops members beyond a result schema before the page sees them", async () => {
    const { registry, call } = setup();
    // The extra root member is a local path. The call still succeeds, and the exact comparison
    // below proves that the member was removed instead of causing a failure.
    registry.registerCapability(sharedFolders({ list: () => [{ ...grant, root: "/home/u/Reports" }] }));
    await expect(call("sharedFolders", "list")).resolves.toEqual({ ok: true, value: [grant] });
  });

  it("passes a capability error's own code and message without reporting it", async () => {
    const { registry, call, sink, calls } = setup();
    registry.registerCapability(
      sharedFolders({
        // A CapabilityError counts as an expected answer: its code goes to the page and also
        // becomes the recorded outcome.
        share: () => Promise.reject(new CapabilityError("picker_busy", "a folder picker is already open")),
      }),
    );
    await expect(call("sharedFolders", "share")).resolves.toEqual({
      ok: false,
      error: { code: "picker_busy", message: "a folder picker is already open" },
    });
    expect(sink.internalError).not.toHaveBeenCalled();
    expect(calls[0]?.outcome).toBe("picker_busy");
  });

  // Unexpected failures share one fixed message, so the path in "/home/u/x: EACCES" does not reach
  // the page. The casts let through definitions that the types would reject, and JSON.parse("{")
  // is a short way to get a predicate that throws.
  it.each([
    ["a result that breaks its schema", sharedFolders({ share: () => ({ grant_id: 5, label: "x" }) })],
    ["a handler that throws", sharedFolders({ share: () => Promise.reject(new Error("/home/u/x: EACCES")) })],
    ["a missing handler", { ...sharedFolders(), handlers: { list: () => [], revoke: () => true } as never }],
    ["a predicate that throws", { ...sharedFolders(), isEnabled: () => JSON.parse("{") as boolean }],
  ])("answers internal for %s and reports it", async (_case, definition) => {
    const { registry, call, sink, calls } = setup();
    // Registration succeeds even with the share handler missing. The failure shows only when the
    // method is called.
    registry.registerCapability(definition);
    await expect(call("sharedFolders", "share")).resolves.toEqual({
      ok: false,
      error: { code: "internal", message: "sharedFolders.share failed" },
    });
    expect(sink.internalError).toHaveBeenCalledOnce();
    // Just the capability and method are compared. Whatever else is passed along is left open.
    expect(sink.internalError.mock.calls[0]?.slice(0, 2)).toEqual(["sharedFolders", "share"]);
    expect(calls[0]?.outcome).toBe("internal");
  });
});

describe("trusted sender", () => {
  function world(workspaceOrigin = WORKSPACE, documentUrl = `${workspaceOrigin}/chat/1`) {
    const workspace = view(documentUrl);
    // workspaceView hands back the same view object each time, so changes a test makes to the view
    // reach the check through these deps.
    const deps: TrustedSenderDeps = {
      workspaceView: () => workspace,
      trust: () => trustFor(workspaceOrigin),
    };
    return { workspace, deps };
  }

  // The request is built from the world by a function, because the sender must be the very view
  // that the deps return. The pop-up has the same URL as the workspace and is refused only for
  // being another view.
  it.each([
    ["the workspace window's main frame", () => true, (w: ReturnType<typeof world>) => fromMain(w.workspace)],
    ["a pop-up window", () => false, () => fromMain(view(`${WORKSPACE}/chat/1`))],
    [
      "a sub-frame of the workspace page",
      () => false,
      (w: ReturnType<typeof world>) => ({ sender: w.workspace, senderFrame: frame(`${WORKSPACE}/embed`) }),
    ],
    [
      "a frame gone away",
      () => false,
      (w: ReturnType<typeof world>) => ({ sender: w.workspace, senderFrame: null }),
    ],
  ])("%s", (_case, expected, requestOf) => {
    const w = world();
    expect(isTrustedSender(requestOf(w), w.deps)).toBe(expected());
  });

  // The sender is the workspace's own main frame in these rows, so the refusal has to come from
  // the document. The sandboxed one has a workspace URL but the origin "null", which means that a
  // check of the URL alone would accept it.
  it.each([
    ["a workspace on a custom domain", CUSTOM, `${CUSTOM}/chat`, undefined],
    ["a sign-in provider's page", WORKSPACE, "https://login.microsoftonline.com/x", undefined],
    ["a sandboxed workspace document", WORKSPACE, `${WORKSPACE}/chat`, "null"],
  ])("refuses %s", (_case, workspaceOrigin, url, origin) => {
    const workspace = view(url, origin);
    expect(
      isTrustedSender(fromMain(workspace), {
        workspaceView: () => workspace,
        trust: () => trustFor(workspaceOrigin),
      }),
    ).toBe(false);
  });

  it("refuses every sender while no workspace window exists or it is destroyed", () => {
    const w = world();
    const request = fromMain(w.workspace);
    expect(isTrustedSender(request, { ...w.deps, workspaceView: () => null })).toBe(false);
    // The request and deps stay the same and only the flag changes, so the check must ask the view
    // again on each call.
    w.workspace.destroyed = true;
    expect(isTrustedSender(request, w.deps)).toBe(false);
  });

  it("follows the document: a page that navigates away loses the bridge", () => {
    const w = world();
    const request = fromMain(w.workspace);
    expect(isTrustedSender(request, w.deps)).toBe(true);
    // Changes the frame in place, so the request that was accepted a moment ago now describes a
    // foreign page. An answer remembered per view or per request would wrongly stay true.
    Object.assign(w.workspace.mainFrame, { url: "https://evil.example/", origin: "https://evil.example" });
    expect(isTrustedSender(request, w.deps)).toBe(false);
  });

  it.each(["pop-up", "sub-frame", "custom domain"])(
    "fails a call from a %s as untrusted, records and reports it",
    async (kind) => {
      const w = kind === "custom domain" ? world(CUSTOM) : world();
      const request =
        kind === "pop-up"
          ? fromMain(view(`${WORKSPACE}/chat/1`))
          : kind === "sub-frame"
            ? { sender: w.workspace, senderFrame: frame(`${WORKSPACE}/embed`) }
            : fromMain(w.workspace);
      const { registry, listeners, sink, calls } = setup({
        // Puts the real check in place of the always-true default, so the registry and the sender
        // rules are tested together.
        isTrustedSender: (r) => isTrustedSender(r, w.deps),
      });
      const definition = sharedFolders();
      registry.registerCapability(definition);
      // Uses the listener directly because the call helper would send setup's own request instead
      // of this one.
      const result = await listeners.get(bridgeChannel("sharedFolders", "list"))?.(request);
      expect(result).toEqual({
        ok: false,
        error: { code: "untrusted_sender", message: "bridge call from an untrusted frame" },
      });
      expect(definition.handlers.list).not.toHaveBeenCalled();
      expect(calls.map((record) => record.outcome)).toEqual(["untrusted_sender"]);
      expect(sink.untrustedSender).toHaveBeenCalledWith("sharedFolders", "list");
    },
  );
});

describe("isShellFrame", () => {
  it.each([
    ["the shell page's main frame", "app://desktop/picker.html", "app://desktop", true],
    ["a remote page in the shell view", "https://app.desktop.example/", "app://desktop", false],
    ["a look-alike origin", "app://desktop.evil/picker.html", "app://desktop", false],
    // The engine's error page keeps the failed URL with an opaque origin.
    ["the error page of a failed shell page", "app://desktop/picker.html", "null", false],
  ])("%s", (_case, url, origin, expected) => {
    const shell = view(url, origin);
    expect(isShellFrame(fromMain(shell), shell)).toBe(expected);
  });

  it("refuses another view, a sub-frame and a missing view", () => {
    const shell = view("app://desktop/folders.html", "app://desktop");
    // Has the same URL and origin as the shell view, so nothing in the document's address can
    // explain the refusal.
    const other = view("app://desktop/folders.html", "app://desktop");
    expect(isShellFrame(fromMain(other), shell)).toBe(false);
    expect(
      isShellFrame({ sender: shell, senderFrame: frame("app://desktop/x.html", "app://desktop") }, shell),
    ).toBe(false);
    expect(isShellFrame(fromMain(shell), null)).toBe(false);
  });
});

describe("handshake", () => {
  // connect is registered but switched off, so the offer must leave it out. The answer is computed
  // before this returns, and a case can check the mocks in deps right away.
  function handshake(trusted: boolean, overrides: Partial<HandshakeDeps<SenderRequest>> = {}) {
    const { registry } = setup();
    registry.registerCapability(sharedFolders());
    registry.registerCapability({
      name: "connect",
      isEnabled: () => false,
      handlers: connectHandlers,
    });
    const deps = {
      registry,
      isTrustedSender: () => trusted,
      shellVersion: "0.1.5",
      forceBridge: false,
      log: vi.fn(),
      setSharedFoldersAdvertised: vi.fn(),
      ...overrides,
    };
    return { deps, answer: answerHandshake(fromMain(view(`${WORKSPACE}/`)), deps) };
  }

  const offered = {
    shellVersion: "0.1.5",
    bridge: { major: 1, minor: 5 },
    capabilities: { sharedFolders: announced("sharedFolders") },
  };

  it("answers a trusted document with what is enabled now and notes the shared-folders offer", () => {
    const { answer, deps } = handshake(true);
    expect(answer).toEqual(offered);
    // Notes that shared folders were part of the offer. The flag is set only for a trusted sender,
    // as the next two cases show.
    expect(deps.setSharedFoldersAdvertised).toHaveBeenCalledWith(true);
    expect(deps.log).toHaveBeenCalledWith("handshake", { trusted: "true" });
  });

  it("answers null to an untrusted sender and leaves the offer alone", () => {
    const { answer, deps } = handshake(false);
    expect(answer).toBeNull();
    expect(deps.setSharedFoldersAdvertised).not.toHaveBeenCalled();
    expect(deps.log).toHaveBeenCalledWith("handshake", { trusted: "false" });
  });

  it("answers every sender when the automation switch forces the bridge", () => {
    const { answer, deps } = handshake(false, { forceBridge: true });
    expect(answer).toEqual(offered);
    // Forcing the bridge changes the answer but not the trust decision, so the offer is not noted
    // as made to a trusted document.
    expect(deps.setSharedFoldersAdvertised).not.toHaveBeenCalled();
  });

  it("answers null when deciding fails, so the document never waits", () => {
    const onError = vi.fn();
    const { answer } = handshake(true, {
      // The error must be caught and handed to onError. If it escaped, the answer would be lost
      // along with the log of what went wrong.
      isTrustedSender: () => {
        throw new Error("no trust context");
      },
      onError,
    });
    expect(answer).toBeNull();
    expect(onError).toHaveBeenCalledOnce();
  });

  it("is installed as a synchronous request", () => {
    const listeners = new Map<string, (request: SenderRequest & { returnValue: unknown }) => void>();
    const { deps } = handshake(true);
    installHandshake<SenderRequest & { returnValue: unknown }>(
      { on: (channel, listener) => listeners.set(channel, listener) },
      deps,
    );
    // returnValue starts undefined, so the check fails if no listener was installed as well as if
    // the listener sets nothing.
    const request = { ...fromMain(view(`${WORKSPACE}/`)), returnValue: undefined as unknown };
    listeners.get(HANDSHAKE_CHANNEL)?.(request);
    // There is no await before this line, so the value has to be set before the listener returns.
    // Electron's synchronous messages hold the page until it is.
    expect(request.returnValue).toEqual(offered);
  });
});

describe("installDesktopBridge", () => {
  it("wires the handshake and the calls on one IPC hub behind the same sender check", async () => {
    const handles = new Map<string, (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown>();
    const syncs = new Map<string, (event: IpcMainEvent) => void>();
    const ipcMain = {
      handle: (channel, listener) => void handles.set(channel, listener),
      // A method, not an arrow function, because IpcMain.on returns the emitter and this must
      // refer to the fake.
      on(channel, listener) {
        syncs.set(channel, listener);
        return this;
      },
    } as Pick<IpcMain, "handle" | "on">;
    const workspace = view(`${WORKSPACE}/chat`);
    const { sink } = recordingSink();
    const advertised: boolean[] = [];
    const registry = installDesktopBridge(ipcMain, {
      workspaceView: () => workspace,
      trust: () => trustFor(WORKSPACE),
      telemetry: sink,
      shellVersion: "0.1.5",
      forceBridge: false,
      setSharedFoldersAdvertised: (value) => void advertised.push(value),
    });
    // Registered after the bridge was installed and still offered below, because the handshake
    // reads the registry when the request arrives.
    registry.registerCapability(sharedFolders());

    const event = { ...fromMain(workspace), returnValue: undefined } as unknown as IpcMainEvent;
    syncs.get(HANDSHAKE_CHANNEL)?.(event);
    expect(event.returnValue).toMatchObject({ capabilities: { sharedFolders: announced("sharedFolders") } });
    expect(advertised).toEqual([true]);

    const list = handles.get(bridgeChannel("sharedFolders", "list"));
    await expect(list?.(fromMain(workspace) as unknown as IpcMainInvokeEvent)).resolves.toEqual({
      ok: true,
      value: [grant],
    });
    // Comes from a different view with the workspace's URL. The listener that just answered the
    // workspace refuses it, so trust is decided per call and not once per channel.
    const popup = fromMain(view(`${WORKSPACE}/chat`)) as unknown as IpcMainInvokeEvent;
    await expect(list?.(popup)).resolves.toMatchObject({ error: { code: "untrusted_sender" } });
  });
});
