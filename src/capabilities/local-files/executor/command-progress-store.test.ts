import * as fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type {
  CommandProgressReference,
  HostCommandProgress,
} from "../../../../desktop-bridge/command-progress";
import {
  type CommandProgressIdentity,
  CommandProgressStore,
  displayCommand,
  displayText,
  HIDDEN_COMMAND,
  type ProgressOwner,
  readCommandProgress,
} from "./command-progress-store";
import { ProgressIdentityBudget } from "./progress-identity-budget";

const ESC = "\u001b";

describe("displayText", () => {
  it.each([
    ["colour sequences", `${ESC}[1;31mred${ESC}[0m and ${ESC}[38;5;208morange${ESC}[m`, "red and orange"],
    ["a window title ended by BEL", `${ESC}]0;title here\u0007after`, "after"],
    ["a hyperlink ended by ESC backslash", `${ESC}]8;;https://x${ESC}\\link${ESC}]8;;${ESC}\\`, "link"],
    ["cursor moves with intermediates", `a${ESC}[?25lb${ESC}[2 qc`, "abc"],
    ["direction overrides and isolates", "\u202eevil\u202c \u2066x\u2069 \u200fy\u200e\u061c", "evil x y"],
    ["C0 and C1 controls, carriage return", "a\u0000b\u0007c\rd\u007fe\u0085f\u009bg", "abcdefg"],
    ["tab and line feed stay", "col1\tcol2\nrow2\r\n", "col1\tcol2\nrow2\n"],
    ["an unterminated title loses only its ESC", `${ESC}]0;title`, "]0;title"],
  ])("removes %s", (_name, input, shown) => {
    expect(displayText(input)).toBe(shown);
  });

  it("never lets a removed character through", async () => {
    // biome-ignore lint/suspicious/noControlCharactersInRegex: the characters that must never come through
    const removed = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
    const pieces = fc.constantFrom(
      ESC,
      "[",
      "]",
      "\u0007",
      "\\",
      "0",
      ";",
      "m",
      " ",
      "\r",
      "\u202e",
      "a",
      "\u0085",
    );
    await fc.assert(
      fc.property(fc.array(fc.oneof(pieces, fc.string({ unit: "binary" })), { maxLength: 30 }), (parts) => {
        expect(displayText(parts.join(""))).not.toMatch(removed);
      }),
    );
  });
});

describe("displayCommand", () => {
  it.each([
    ["a -u option", "curl -u admin:pw https://host"],
    ["a --user= option", "curl --user=admin https://host"],
    ["a -U option after a tab", "mysql\t-U\troot"],
    ["password inside a longer word", "cat ~/.mypasswordfile"],
    ["token in upper case", "export GITHUB_TOKEN=abc"],
    ["api-key", "tool --api-key abc"],
    ["private key with a space", "echo private key"],
    ["privatekey in one word", "ls PrivateKey.pem"],
    ["authorization", "curl -H 'Authorization: x'"],
    ["bearer", "curl -H 'X-Auth: Bearer abc'"],
    ["a URL with user and password", "git clone https://me:hunter2@git.example.com/r.git"],
    ["a URL whose user starts with a colon", "x://:me:pw@host"],
    ["a URL whose password holds colons and an @", "x://me:a:b@c@host"],
    ["a project secret key", "run sk-proj-abcdefghij0123456789"],
    ["a plain secret key", "run SK-abcdefghijklmnop"],
    ["an access key id", "aws configure set x AKIAABCDEFGHIJKLMNOP"],
    ["the start of a JWT", "echo eyJhbGciOiJIUzI1NiJ9.e30.sig"],
    ["a word split by a colour sequence", `echo pass${ESC}[0mword=hunter2`],
    ["a key split by a direction mark", "run sk-\u200eabcdefghijklmnop"],
  ])("hides a command with %s", (_name, command) => {
    expect(displayCommand(command)).toBe(HIDDEN_COMMAND);
  });

  it.each([
    ["a plain command", "ls -la /tmp && echo done", "ls -la /tmp && echo done"],
    ["a URL with a user but no password", "ssh://me@host/path", "ssh://me@host/path"],
    ["a URL whose colon is a port", "curl https://host:8443/a@b", "curl https://host:8443/a@b"],
    ["an option that only starts with -u", "grep -use x; ls --users", "grep -use x; ls --users"],
    ["a key prefix inside a word", "echo task-abcdefghijklmnopqrst", "echo task-abcdefghijklmnopqrst"],
    ["a key prefix with too short a tail", "echo sk-short", "echo sk-short"],
    ["an access key id one character short", "AKIAABCDEFGHIJKLMNO", "AKIAABCDEFGHIJKLMNO"],
    ["JWT-like text without a dot", "eyJhbGciOiJIUzI1NiJ9", "eyJhbGciOiJIUzI1NiJ9"],
    ["control characters", `printf 'a\\n'\r${ESC}[31m\u202e`, "printf 'a\\n'"],
  ])("shows %s", (_name, command, shown) => {
    expect(displayCommand(command)).toBe(shown);
  });

  // Against a plain command of the same length in the same run, the best of several rounds, so a
  // busy machine slows both alike while a pattern that backtracks per colon stands out by far.
  it("decides a long adversarial URL as fast as a plain command of its length", () => {
    const bestOf = (command: string) => {
      let best = Number.POSITIVE_INFINITY;
      for (let round = 0; round < 7; round++) {
        const start = performance.now();
        for (let i = 0; i < 20; i++) displayCommand(command);
        best = Math.min(best, performance.now() - start);
      }
      return best;
    };
    const adversarial = `x ://${"a:".repeat(2000)}`;
    const plain = `x ://${"ab".repeat(2000)}`;
    expect(displayCommand(adversarial)).toBe(adversarial);
    expect(bestOf(adversarial)).toBeLessThan(5 * bestOf(plain));
  });
});

const reference: CommandProgressReference = {
  run_id: "run-1",
  thread_id: "thread-1",
  interrupt_id: "4a0f5a6e-3b7d-4c1e-9d2a-1f0e2d3c4b5a",
  tool_call_id: "call-1",
};
const SESSION = "0d9c8b7a-6f5e-4d3c-8b2a-19f8e7d6c5b4";

function identity(overrides: Partial<CommandProgressIdentity> = {}): CommandProgressIdentity {
  return {
    ...reference,
    execution_id: "7c6b5a49-3827-4615-8e4d-3c2b1a09f8e7",
    enrollment_id: "1e2d3c4b-5a69-4788-9a6b-5c4d3e2f1a0b",
    session_id: SESSION,
    user_id: "user-1",
    company_entity_id: "company-1",
    command: "make test",
    expires_at: Date.now() + 100_000,
    ...overrides,
  };
}

function owner(overrides: Partial<ProgressOwner> = {}): ProgressOwner {
  return {
    key: "https://w.example\nuser-1\ncompany-1",
    user: "user-1",
    company: "company-1",
    sessionId: SESSION,
    isCurrent: () => true,
    ...overrides,
  };
}

function report(sequence: number, overrides: Partial<HostCommandProgress> = {}): HostCommandProgress {
  return {
    sequence,
    status: "running",
    elapsed_ms: sequence * 250,
    stdout: `out ${sequence}`,
    stderr: "",
    truncated: false,
    exit_code: null,
    ...overrides,
  };
}

function progressOf(store: CommandProgressStore, by: ProgressOwner = owner()) {
  const answer = store.read(by, reference);
  return answer.kind === "snapshot" ? answer.progress : answer;
}

describe("CommandProgressStore", () => {
  let store: CommandProgressStore;

  beforeEach(() => {
    vi.useFakeTimers({ now: 1_800_000_000_000 });
    store = new CommandProgressStore({ now: () => Date.now(), monotonic: () => Date.now() });
  });
  afterEach(() => {
    store.clear();
    vi.useRealTimers();
  });

  describe("begin and reports", () => {
    it("starts a waiting snapshot with the shown command and the earlier expiry", () => {
      store.begin(owner(), identity({ command: "echo $API_KEY", expires_at: Date.now() + 900_000 }));
      expect(store.read(owner(), reference)).toEqual({
        ...identity({ expires_at: Date.now() + 360_000 }),
        kind: "snapshot",
        command: HIDDEN_COMMAND,
        progress: {
          sequence: 1,
          status: "waiting",
          elapsed_ms: 0,
          stdout: "",
          stderr: "",
          truncated: false,
          exit_code: null,
        },
      });
    });

    it("accepts only rising sequences and nothing after a final status", () => {
      const observe = store.begin(owner(), identity());
      observe(report(3));
      observe(report(2, { stdout: "late" }));
      observe(report(3, { stdout: "repeat" }));
      expect(progressOf(store)).toMatchObject({ sequence: 3, stdout: "out 3" });
      observe(report(4, { status: "completed", exit_code: 0 }));
      observe(report(5, { status: "running" }));
      expect(progressOf(store)).toMatchObject({ sequence: 4, status: "completed", exit_code: 0 });
    });

    it("drops a report that does not fit and keeps the previous snapshot", () => {
      const observe = store.begin(owner(), identity());
      observe(report(1, { stdout: "kept" }));
      observe(report(2, { stdout: "é".repeat(8193) }));
      observe(report(3, { elapsed_ms: 360_001 }));
      expect(progressOf(store)).toMatchObject({ sequence: 1, stdout: "kept" });
      // The dropped sequences were never accepted, so a later valid report with them still counts.
      observe(report(2, { stdout: "é".repeat(8192) }));
      expect(progressOf(store)).toMatchObject({ sequence: 2, stdout: "é".repeat(8192) });
    });

    it("shows output without terminal sequences", () => {
      const observe = store.begin(owner(), identity());
      observe(report(1, { stdout: `${ESC}]0;t\u0007${ESC}[32mok${ESC}[0m\r\n`, stderr: "\u202eflip\tx" }));
      expect(progressOf(store)).toMatchObject({ stdout: "ok\n", stderr: "flip\tx" });
    });

    it("gives an identity that does not validate an observer that does nothing", () => {
      const observe = store.begin(owner(), identity({ execution_id: "not-a-uuid" }));
      observe(report(1));
      expect(store.read(owner(), reference)).toEqual({ kind: "unavailable", reason: "not_available" });
    });

    it("holds nothing for an owner that is no longer current", () => {
      store.begin(owner({ isCurrent: () => false }), identity());
      expect(store.admit(reference)).toMatchObject({ outcome: "refused" });
    });

    it("replaces the previous call and ignores its later reports", () => {
      const first = store.begin(owner(), identity());
      const second = { ...reference, tool_call_id: "call-2" };
      store.begin(owner(), identity({ tool_call_id: "call-2" }));
      first(report(2, { stdout: "from the first" }));
      expect(store.read(owner(), reference)).toMatchObject({ kind: "unavailable" });
      expect(store.read(owner(), second)).toMatchObject({ progress: { sequence: 1 } });
    });
  });

  describe("read", () => {
    it.each<[string, Partial<ProgressOwner>]>([
      ["another account", { user: "user-2" }],
      ["another company", { company: "company-2" }],
      ["another sign-in session", { sessionId: "5b4c3d2e-1f0a-4988-8776-655443322110" }],
      ["no sign-in session", { sessionId: undefined }],
      ["another scope key", { key: "https://other.example\nuser-1\ncompany-1" }],
      ["an owner that is no longer current", { isCurrent: () => false }],
    ])("answers not_available to %s", (_name, change) => {
      store.begin(owner(), identity());
      expect(store.read(owner(change), reference)).toEqual({ kind: "unavailable", reason: "not_available" });
      expect(store.read(owner(), reference)).toMatchObject({ kind: "snapshot" });
    });

    it.each(["run_id", "thread_id", "interrupt_id", "tool_call_id"] as const)(
      "answers not_available for another %s",
      (field) => {
        store.begin(owner(), identity());
        const other = { ...reference, [field]: "e1d2c3b4-a596-4878-9a9b-8c7d6e5f4a3b" };
        expect(store.read(owner(), other)).toEqual({ kind: "unavailable", reason: "not_available" });
      },
    );

    it("hands out copies", () => {
      store.begin(owner(), identity());
      const first = store.read(owner(), reference);
      if (first.kind !== "snapshot") throw new Error("expected a snapshot");
      first.progress.stdout = "changed";
      first.command = "changed";
      expect(store.read(owner(), reference)).toMatchObject({
        command: "make test",
        progress: { stdout: "" },
      });
    });

    it("clears once the owner stops being current", () => {
      let current = true;
      const observe = store.begin(owner({ isCurrent: () => current }), identity());
      current = false;
      observe(report(2));
      current = true;
      expect(store.read(owner(), reference)).toMatchObject({ reason: "not_available" });
    });
  });

  describe("admit", () => {
    it("limits a call to one read at a time and one every 250 ms", () => {
      store.begin(owner(), identity());
      const first = store.admit(reference);
      if (first.outcome !== "admitted") throw new Error("expected admission");
      expect(store.admit(reference)).toEqual({
        outcome: "refused",
        response: { kind: "unavailable", reason: "rate_limited" },
      });
      first.done();
      vi.advanceTimersByTime(249);
      expect(store.admit(reference)).toMatchObject({ response: { reason: "rate_limited" } });
      vi.advanceTimersByTime(1);
      expect(store.admit(reference)).toMatchObject({ outcome: "admitted" });
    });

    it("refuses a foreign reference without using up the held call's allowance", () => {
      store.begin(owner(), identity());
      expect(store.admit({ ...reference, run_id: "run-2" })).toEqual({
        outcome: "refused",
        response: { kind: "unavailable", reason: "not_available" },
      });
      expect(store.admit(reference)).toMatchObject({ outcome: "admitted" });
    });

    it("does not let a finished read of a replaced call free the new one", () => {
      store.begin(owner(), identity());
      const old = store.admit(reference);
      store.begin(owner(), identity());
      const current = store.admit(reference);
      expect(current.outcome).toBe("admitted");
      if (old.outcome === "admitted") old.done();
      vi.advanceTimersByTime(300);
      expect(store.admit(reference)).toMatchObject({ response: { reason: "rate_limited" } });
    });
  });

  describe("end of a snapshot", () => {
    it("release drops only its own call, and later reports do not bring it back", () => {
      const observe = store.begin(owner(), identity());
      store.release("e1d2c3b4-a596-4878-9a9b-8c7d6e5f4a3b");
      expect(store.read(owner(), reference)).toMatchObject({ kind: "snapshot" });
      store.release(reference.interrupt_id);
      observe(report(2));
      expect(store.read(owner(), reference)).toEqual({ kind: "unavailable", reason: "not_available" });
    });

    it("expires at the authorization's end", () => {
      const observe = store.begin(owner(), identity({ expires_at: Date.now() + 10_000 }));
      vi.advanceTimersByTime(9_999);
      expect(store.read(owner(), reference)).toMatchObject({ kind: "snapshot" });
      vi.advanceTimersByTime(1);
      expect(vi.getTimerCount()).toBe(0);
      observe(report(2));
      expect(store.read(owner(), reference)).toMatchObject({ reason: "not_available" });
    });

    it("expires after six minutes at most and leaves no timer behind on clear", () => {
      store.begin(owner(), identity({ expires_at: Date.now() + 3_600_000 }));
      vi.advanceTimersByTime(360_000);
      expect(store.read(owner(), reference)).toMatchObject({ reason: "not_available" });
      store.begin(owner(), identity());
      store.clear();
      expect(vi.getTimerCount()).toBe(0);
    });
  });
});

describe("readCommandProgress", () => {
  const read = (deps: Parameters<typeof readCommandProgress>[0]) => readCommandProgress(deps, reference);

  beforeEach(() => vi.useFakeTimers({ now: 1_800_000_000_000 }));
  afterEach(() => vi.useRealTimers());

  function setup(limit = 4) {
    const store = new CommandProgressStore({ now: () => Date.now(), monotonic: () => Date.now() });
    store.begin(owner(), identity());
    return { store, budget: new ProgressIdentityBudget(limit) };
  }

  it("reads with a fresh scope and gives the unit back", async () => {
    const { store, budget } = setup();
    const verifiedScope = vi.fn(async () => owner());
    await expect(read({ store, budget, verifiedScope })).resolves.toMatchObject({ kind: "snapshot" });
    expect(verifiedScope).toHaveBeenCalledOnce();
    expect(budget.inFlight).toBe(0);
  });

  it("answers rate_limited while every identity lookup is in flight, and frees the admission", async () => {
    const { store, budget } = setup(1);
    const hold = budget.take();
    const verifiedScope = vi.fn(async () => owner());
    await expect(read({ store, budget, verifiedScope })).resolves.toEqual({
      kind: "unavailable",
      reason: "rate_limited",
    });
    expect(verifiedScope).not.toHaveBeenCalled();
    hold?.();
    vi.advanceTimersByTime(250);
    await expect(read({ store, budget, verifiedScope })).resolves.toMatchObject({ kind: "snapshot" });
  });

  it("answers rate_limited to a second read while the first checks the identity", async () => {
    const { store, budget } = setup();
    let answer: (scope: ProgressOwner) => void = () => {};
    const first = read({ store, budget, verifiedScope: () => new Promise((resolve) => (answer = resolve)) });
    vi.advanceTimersByTime(1_000);
    await expect(read({ store, budget, verifiedScope: async () => owner() })).resolves.toMatchObject({
      reason: "rate_limited",
    });
    answer(owner());
    await expect(first).resolves.toMatchObject({ kind: "snapshot" });
  });

  it.each<[string, unknown]>([
    ["an unknown key", { ...reference, extra: "x" }],
    ["no reference at all", null],
  ])("answers not_available to a reference with %s and keeps the allowance", async (_name, bad) => {
    const { store, budget } = setup();
    const verifiedScope = vi.fn(async () => owner());
    await expect(
      readCommandProgress({ store, budget, verifiedScope }, bad as CommandProgressReference),
    ).resolves.toEqual({ kind: "unavailable", reason: "not_available" });
    expect(verifiedScope).not.toHaveBeenCalled();
    await expect(read({ store, budget, verifiedScope })).resolves.toMatchObject({ kind: "snapshot" });
  });

  it("lets a failing scope reach the page and still gives everything back", async () => {
    const { store, budget } = setup();
    const failure = new Error("scope failed");
    await expect(read({ store, budget, verifiedScope: () => Promise.reject(failure) })).rejects.toBe(failure);
    expect(budget.inFlight).toBe(0);
    vi.advanceTimersByTime(250);
    expect(store.admit(reference)).toMatchObject({ outcome: "admitted" });
  });
});

describe("ProgressIdentityBudget", () => {
  it("hands out four units, each given back once", () => {
    const budget = new ProgressIdentityBudget();
    const units = [budget.take(), budget.take(), budget.take(), budget.take()];
    expect(budget.take()).toBeNull();
    units[0]?.();
    units[0]?.();
    expect(budget.inFlight).toBe(3);
    expect(budget.take()).not.toBeNull();
    expect(budget.take()).toBeNull();
  });
});
