/*
 * Drives the deep link functions with plain data and in-memory doubles, so no window, dialog or
 * settings store is needed. The parsing cases are tables from input to expected value. The
 * handling cases build their dependencies through `setUp`, send links one after another and
 * compare the arrays the doubles filled: `seen` for visible effects, `logged` for the automation
 * log, `remembered` for stored hosts. Each `setUp` call has its own clock, choice and open origin,
 * so no state passes between tests. The last group swaps in a dialog double that answers with a
 * fixed button index.
 */
import type { MessageBoxOptions } from "electron";
import { describe, expect, it, vi } from "vitest";
import { memoryLog } from "../diagnostics/__fixtures__/memory-log";
import type { ResolutionResult } from "../web-security/workspace";
import type { ReplacementOutcome } from "../windows/switching";
import {
  CONNECT_FOCUS_DEBOUNCE_MS,
  confirmSwitch,
  createDeepLinks,
  type DeepLinkDeps,
  findDeepLink,
  isConnectDeepLink,
  parseWorkspaceDeepLink,
  secondLaunch,
} from "./deeplink";

describe("the link forms", () => {
  // Each row goes through both readers because they work differently: the connect check compares
  // the text and lowercases just the part before the first colon, while the workspace check parses
  // a URL. So an upper-case scheme still makes a connect link, an upper-case `CONNECT` does not,
  // and a `host` of `Acme` comes back as `acme`. Of two `host` parameters the first one counts.
  it.each([
    ["orvel://connect", true, null],
    ["orvel://connect/", true, null],
    ["orvel://CONNECT", false, null],
    ["orvel://connect?", false, null],
    ["orvel://connect?host=acme", false, null],
    ["orvel://connect#", false, null],
    ["orvel://connect/#x", false, null],
    ["orvel://connect/more", false, null],
    ["orvel://connect.evil.test", false, null],
    ["orvel://x@connect", false, null],
    ["orvel://:@connect/", false, null],
    ["orvel://connect:1", false, null],
    ["orvel://connect:", false, null],
    ["orvel://connect//", false, null],
    ["orvel:/connect", false, null],
    ["ORVEL://connect", true, null],
    ["orvel-qa://connect", false, null],
    ["https://connect", false, null],
    ["orvel://workspace?host=Acme", false, "acme"],
    ["orvel://workspace/any/path?x=1&host=acme.orvel.test&host=other", false, "acme.orvel.test"],
    ["orvel://workspace?host=acme.test:8443", false, "acme.test:8443"],
    ["orvel://workspace", false, null],
    ["orvel://workspace?host=", false, null],
    ["orvel://workspace?host=a%20b", false, null],
    ["orvel://workspaces?host=acme", false, null],
    ["orvel-qa://workspace?host=acme", false, null],
    ["javascript://workspace?host=acme", false, null],
    ["not a link", false, null],
  ])("%s: connect %s, workspace %s", (link, connect, host) => {
    expect(isConnectDeepLink(link, "orvel")).toBe(connect);
    expect(parseWorkspaceDeepLink(link, "orvel")).toBe(host);
  });

  // The first argument that starts with the scheme and `://` wins, whatever follows. In the second
  // row one argument lacks the slashes and the other has a longer scheme, so neither matches and
  // the answer is null.
  it.each([
    [["/app", "--flag", "orvel://workspace?host=a", "orvel://connect"], "orvel://workspace?host=a"],
    [["/app", "orvel:workspace?host=a", "orvel-qa://connect"], null],
    [["/app"], null],
  ])("the command line %j carries %s", (argv, link) => {
    expect(findDeepLink(argv, "orvel")).toBe(link);
  });

  // Order matters here: the focus comes before the link is handed on. A connect link gives no
  // focus at this point, since its handler decides that from the live attempt and the debounce.
  it.each([
    [["/app"], ["focus"]],
    [
      ["/app", "orvel://workspace?host=acme"],
      ["focus", "receive orvel://workspace?host=acme"],
    ],
    [["/app", "orvel://connect"], ["receive orvel://connect"]],
  ])("a second launch with %j", (argv, expected) => {
    const seen: string[] = [];
    secondLaunch(argv, {
      scheme: "orvel",
      focusWindow: () => seen.push("focus"),
      receiveLink: (link) => seen.push(`receive ${link}`),
    });
    expect(seen).toEqual(expected);
  });
});

const ACME = "https://acme.orvel.test";

function setUp(overrides: Partial<DeepLinkDeps> = {}) {
  // Starts well above the debounce span. The last focus time begins at 0, so 10,000 - 0 lets the
  // first connect link through; a start below 1,000 would have it debounced.
  let clock = 10_000;
  const seen: string[] = [];
  const logged: string[] = [];
  const telemetry: string[] = [];
  const remembered: string[] = [];
  let choice = { host: null as string | null, source: null as "user" | null, locked: false };
  let currentOrigin: string | null = null;
  // Keyed by the normalised host that `handleDeepLink` passes on, not by the link's spelling. A
  // host without an entry resolves to `not_found`.
  const answers: Record<string, ResolutionResult> = {
    acme: { status: "ok", origin: ACME },
    "acme.custom.test": { status: "ok", origin: "https://acme.custom.test:8443" },
    admin: { status: "admin_host" },
  };
  const deps: DeepLinkDeps = {
    scheme: "orvel",
    hasPendingConnect: () => true,
    focusWindow: () => seen.push("focus"),
    chooser: {
      resolve: async (host) => answers[host] ?? { status: "not_found" },
      reportResolveFailure: (result) => seen.push(`report ${result.status}`),
    },
    choice: () => choice,
    setChoice: (next) => {
      choice = { ...next, source: "user" };
    },
    currentOrigin: () => currentOrigin,
    switchInFlight: () => false,
    // Runs the commit before moving the origin, so a switch through this double also fills
    // `remembered`. `createDeepLinks` sets the choice on `switched` alone, so an override
    // returning another outcome leaves it unset.
    replaceWorkspace: async (origin, commit): Promise<ReplacementOutcome> => {
      await commit();
      currentOrigin = origin;
      seen.push(`switch ${origin}`);
      return "switched";
    },
    store: () => ({
      remember: async (host, origin, asChoice) => {
        remembered.push(`${host} ${origin} ${asChoice}`);
      },
    }),
    isCustomDomain: (origin) => !origin.includes(".orvel.test"),
    confirmSwitch: async (host, custom) => {
      seen.push(`confirm ${host} ${custom}`);
      return true;
    },
    telemetry: { event: (name, _tags, level) => telemetry.push(`${name} ${level}`) },
    // Keeps the kind and the host but drops details such as `status`. Connect events carry no host
    // and appear as the bare kind.
    log: (kind, detail) => logged.push(detail?.host ? `${kind} ${detail.host}` : kind),
    now: () => clock,
    ...overrides,
  };
  const links = createDeepLinks(deps);
  return {
    links,
    seen,
    logged,
    telemetry,
    remembered,
    // A function, because `setChoice` and `lock` replace the object; a plain property would go on
    // showing the one from set-up.
    choice: () => choice,
    lock: () => {
      choice = { host: "acme", source: null, locked: true };
    },
    openAt: (origin: string) => {
      currentOrigin = origin;
    },
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

describe("a connect link", () => {
  it("raises the application once per second, and only for a live attempt", async () => {
    const t = setUp();
    await t.links.handleDeepLink("orvel://connect");
    await t.links.handleDeepLink("orvel://connect/");
    // Moves the clock from 10,000 to exactly 11,000. A difference of 1,000 is not less than the
    // debounce, so the third link focuses, while the second, at a difference of 0, was held back.
    t.advance(CONNECT_FOCUS_DEBOUNCE_MS);
    await t.links.handleDeepLink("orvel://connect");
    expect(t.seen).toEqual(["focus", "focus"]);
    expect(t.logged).toEqual([
      "deeplink_connect_focus",
      "deeplink_connect_debounced",
      "deeplink_connect_focus",
    ]);
  });

  it("does nothing without a live attempt", async () => {
    const t = setUp({ hasPendingConnect: () => false });
    await t.links.handleDeepLink("orvel://connect");
    expect(t.seen).toEqual([]);
    expect(t.logged).toEqual(["deeplink_connect_ignored"]);
  });
});

describe("a workspace link", () => {
  it("resolves, confirms, switches and remembers the host as the user's choice", async () => {
    const t = setUp();
    await t.links.handleDeepLink("orvel://workspace?host=ACME");
    // The question shows the host of the resolved origin, while the store and the choice keep the
    // shorter host taken from the link.
    expect(t.seen).toEqual(["confirm acme.orvel.test false", `switch ${ACME}`]);
    expect(t.remembered).toEqual([`acme ${ACME} true`]);
    expect(t.choice()).toEqual({ host: "acme", source: "user", locked: false });
  });

  it("names a custom domain's host with its port in the question", async () => {
    const t = setUp();
    await t.links.handleDeepLink("orvel://workspace?host=acme.custom.test");
    expect(t.seen[0]).toBe("confirm acme.custom.test:8443 true");
  });

  // The first two rows yield no workspace host and return before anything is logged. The last two
  // reach the chooser, whose failure is both reported and logged.
  it.each([
    ["another scheme", "https://workspace?host=acme", [], []],
    ["a connect link with a query", "orvel://connect?host=acme", [], []],
    ["an admin host", "orvel://workspace?host=admin", ["report admin_host"], ["deeplink_rejected admin"]],
    ["an unknown host", "orvel://workspace?host=nobody", ["report not_found"], ["deeplink_rejected nobody"]],
  ])("with %s changes nothing", async (_name, link, seen, logged) => {
    const t = setUp();
    await t.links.handleDeepLink(link);
    expect(t.seen).toEqual(seen);
    expect(t.logged).toEqual(logged);
    expect(t.remembered).toEqual([]);
  });

  it("for the open workspace asks nothing", async () => {
    const t = setUp();
    t.openAt(ACME);
    // The origins are compared after resolving but before the question, so this link ends without
    // a prompt or a switch.
    await t.links.handleDeepLink("orvel://workspace?host=acme");
    expect(t.seen).toEqual([]);
  });

  it("is ignored while the workspace choice is locked by policy", async () => {
    const t = setUp();
    t.lock();
    await t.links.handleDeepLink("orvel://workspace?host=acme");
    expect(t.seen).toEqual([]);
    expect(t.logged).toEqual(["deeplink_ignored_locked acme"]);
  });

  it("declined leaves everything as it was", async () => {
    const t = setUp({ confirmSwitch: async () => false });
    await t.links.handleDeepLink("orvel://workspace?host=acme");
    expect(t.seen).toEqual([]);
    expect(t.remembered).toEqual([]);
    expect(t.choice().host).toBeNull();
    expect(t.logged).toContain("deeplink_declined acme");
  });

  // The first row stops before the question. The other two get a yes and then an outcome other
  // than `switched`, which becomes the suffix of the log kind.
  it.each<[string, Partial<DeepLinkDeps>, string]>([
    ["a switch already running", { switchInFlight: () => true }, "deeplink_busy acme"],
    [
      "a switch that started during the question",
      { replaceWorkspace: async () => "busy" },
      "deeplink_busy acme",
    ],
    [
      "the page keeping itself open",
      { replaceWorkspace: async () => "cancelled" },
      "deeplink_cancelled acme",
    ],
  ])("meeting %s does not switch", async (_name, overrides, logged) => {
    const t = setUp(overrides);
    await t.links.handleDeepLink("orvel://workspace?host=acme");
    expect(t.seen).not.toContain(`switch ${ACME}`);
    expect(t.choice().host).toBeNull();
    expect(t.logged.at(-1)).toBe(logged);
  });

  it("in a flood switches once and drops the rest, while connect links still pass", async () => {
    // The promise executor runs synchronously, so `answer` is set before its first use; the `!`
    // tells the type checker so.
    let answer!: (value: boolean) => void;
    const asked = new Promise<boolean>((resolve) => {
      answer = resolve;
    });
    const t = setUp({ confirmSwitch: () => asked });
    const first = t.links.handleDeepLink("orvel://workspace?host=acme");
    // The first call ran synchronously up to its first await and has already set the in-flight
    // flag, so these 20 are turned away even though the user has not answered.
    const rest = Array.from({ length: 20 }, () =>
      t.links.handleDeepLink("orvel://workspace?host=acme.custom.test"),
    );
    // Connect links branch off before the in-flight check, which is why `focus` comes ahead of the
    // switch in `seen`.
    await t.links.handleDeepLink("orvel://connect");
    answer(true);
    await Promise.all([first, ...rest]);
    expect(t.seen).toEqual(["focus", `switch ${ACME}`]);
    expect(t.logged.filter((entry) => entry === "deeplink_busy acme.custom.test")).toHaveLength(20);
    // The flag was cleared when the first link finished, so the same host that was dropped before
    // now goes through.
    await t.links.handleDeepLink("orvel://workspace?host=acme.custom.test");
    expect(t.seen.at(-1)).toBe("switch https://acme.custom.test:8443");
  });

  it("that fails unexpectedly is reported without tags, logged with its error's type, code and frames, and frees the next link", async () => {
    let fail = true;
    const { log, lines } = memoryLog();
    const secret = "/home/ada/Projects/notes.txt?token=f00d";
    const t = setUp({
      chooser: {
        resolve: async () => {
          if (fail) throw Object.assign(new Error(`cannot read ${secret}`), { code: "EACCES" });
          return { status: "ok", origin: ACME };
        },
        reportResolveFailure: () => undefined,
      },
      diagnostics: log,
    });
    // Goes through the hook because that is where the error is caught; `handleDeepLink` itself
    // would reject. The result is not awaited, hence the polling below.
    t.links.hook.linkReceived?.("orvel://workspace?host=acme");
    await vi.waitFor(() => expect(t.telemetry).toEqual(["deeplink_failed error"]));
    await vi.waitFor(() => expect(lines).toHaveLength(1));
    expect(lines[0]).toMatch(
      /^error \[deeplink\] deeplink_failed type=Error code=EACCES frames=\S*app:\/\/\/src\/core\/bridge\/deeplink\.ts:\d+:\d+/,
    );
    // Both fragments come from the error's message, so the line may hold its type, code and frames
    // but not its text.
    expect(lines[0]).not.toContain("cannot read");
    expect(lines[0]).not.toContain("f00d");
    fail = false;
    await t.links.handleDeepLink("orvel://workspace?host=acme");
    expect(t.seen.at(-1)).toBe(`switch ${ACME}`);
  });
});

describe("the question before a link switches", () => {
  function dialog(response: number) {
    const shown: { parent: unknown; options: MessageBoxOptions }[] = [];
    const showMessageBox = (...args: unknown[]) => {
      // The options come last in both call forms, with or without a parent window.
      const options = args.at(-1) as MessageBoxOptions;
      shown.push({ parent: args.length === 2 ? args[0] : null, options });
      return Promise.resolve({ response, checkboxChecked: false });
    };
    return { shown, showMessageBox: showMessageBox as never };
  }
  // Set to deny on purpose: with `testMode` off these values are ignored, so a yes in the next
  // test can only come from the dialog's button.
  const switches = { confirmAnswer: "deny", confirmDelayMs: 0 } as const;

  it.each([
    [
      true,
      "A link asked to open this workspace. It is hosted at acme.test:8443, not on a Orvel address. Only continue if you expected it.",
    ],
    [false, "A link asked to open this workspace. Only continue if you expected it."],
  ])("for a custom domain (%s) says so", async (custom, detail) => {
    // Index 1 is the "Open" button; index 0, "Cancel", is also the default and the answer when the
    // dialog is dismissed.
    const box = dialog(1);
    const window = { id: 1 };
    const ask = confirmSwitch({ dialog: box, parent: () => window as never, testMode: false, switches });
    expect(await ask("acme.test:8443", custom)).toBe(true);
    expect(box.shown[0]?.parent).toBe(window);
    expect(box.shown[0]?.options).toMatchObject({
      title: "Open workspace?",
      message: "Open the Orvel workspace acme.test:8443?",
      detail,
      buttons: ["Cancel", "Open"],
      defaultId: 0,
      cancelId: 0,
    });
  });

  it("answers no for Cancel, and stands alone without a window", async () => {
    const box = dialog(0);
    const ask = confirmSwitch({ dialog: box, parent: () => null, testMode: false, switches });
    expect(await ask("acme", false)).toBe(false);
    expect(box.shown[0]?.parent).toBeNull();
  });

  it("takes automation's answer after its delay, without a dialog", async () => {
    const box = dialog(1);
    const ask = confirmSwitch({
      dialog: box,
      parent: () => null,
      testMode: true,
      switches: { confirmAnswer: "allow", confirmDelayMs: 30 },
    });
    const started = Date.now();
    expect(await ask("acme", false)).toBe(true);
    // Allows 5 ms less than the 30 ms delay, because the timer and `Date.now` need not agree to
    // the millisecond.
    expect(Date.now() - started).toBeGreaterThanOrEqual(25);
    // The double would also have answered yes, so the empty list is what shows that the answer
    // came from the switch.
    expect(box.shown).toEqual([]);
  });
});
