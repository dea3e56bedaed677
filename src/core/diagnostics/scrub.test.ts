import { describe, expect, it } from "vitest";
import { appFrames, eventText, failureFields, REDACTED, scrubFields, scrubName, scrubValue } from "./scrub";

const context = { userName: "ada", appRoot: "/opt/Orvel/resources/app" };

describe("scrubValue", () => {
  it.each([
    ["a code", "ENOENT", "ENOENT"],
    ["a host", "acme.orvel.test", "acme.orvel.test"],
    ["an id", "93c534a0-e05b-4c1d-9982-d8bf265535c1", "93c534a0-e05b-4c1d-9982-d8bf265535c1"],
    ["a version", "0.1.5", "0.1.5"],
    ["a URL, cut to its host", "https://acme.orvel.test:8443/chat/1?token=abc#frag", "acme.orvel.test"],
    ["a file URL", "file:///home/ada/notes.txt", "invalid"],
    ["a path", "/home/ada/Projects/notes", REDACTED],
    ["a Windows path", "C:\\Users\\ada\\notes", REDACTED],
    ["a relative path", "src/main.txt", REDACTED],
    ["a query", "?token=abc", REDACTED],
    ["command text", "rm -rf build", REDACTED],
    ["file content", "line one\nline two", REDACTED],
    ["a bearer token", "Bearer eyJhbGciOiJFUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl", REDACTED],
    ["a bare token", "sbp_4f1c9e2a7b6d5e3f1a0b9c8d", REDACTED],
    ["a cookie value", "base64-eyJhY2Nlc3NfdG9rZW4iOiJ4In0", REDACTED],
    ["a long digest", "ab".repeat(32), REDACTED],
    ["the computer's user name", "Ada", REDACTED],
    ["an empty text", "", REDACTED],
  ])("%s", (_what, value, written) => {
    expect(scrubValue(value, context)).toBe(written);
  });

  it("writes numbers and booleans as they are, and no number that is not finite", () => {
    expect([12, 0.5, true, false, Number.NaN].map((value) => scrubValue(value, context))).toEqual([
      "12",
      "0.5",
      "true",
      "false",
      REDACTED,
    ]);
  });
});

describe("the fields and names of a line", () => {
  it("drops absent values and keys that are not plain names, and scrubs every value", () => {
    const fields = scrubFields(
      { outcome: "ok", duration_ms: 3, skipped: undefined, none: null, "bad key": "x", path: "/root/a" },
      context,
    );
    expect(fields).toEqual([
      ["outcome", "ok"],
      ["duration_ms", "3"],
      ["path", REDACTED],
    ]);
    expect(eventText("call", fields)).toBe(`call outcome=ok duration_ms=3 path=${REDACTED}`);
  });

  it("names a module or event only by a fixed lower-case token", () => {
    expect(["bridge", "desktop.host_command_result", "Open /etc/passwd", ""].map(scrubName)).toEqual([
      "bridge",
      "desktop.host_command_result",
      "invalid",
      "invalid",
    ]);
  });
});

describe("failures", () => {
  it("keep the error's type, its own code and frames named in the app (by base name outside it), never its message", () => {
    const error = Object.assign(new TypeError("cannot open /home/ada/secret.txt?token=abc"), {
      code: "EACCES",
    });
    error.stack = [
      "TypeError: cannot open /home/ada/secret.txt?token=abc",
      "    at readGrant (/opt/Orvel/resources/app/dist/main.cjs:120:7)",
      "    at async Promise.all (index 0)",
      "    at open (node:internal/fs/promises:639:25)",
      "    at helper (/home/ada/.cache/some lib/x.js:1:2)",
      "    at file:///opt/Orvel/resources/app/dist/main.cjs:9:1",
    ].join("\n");
    expect(failureFields(error, context)).toEqual([
      ["type", "TypeError"],
      ["code", "EACCES"],
      [
        "frames",
        "app:///dist/main.cjs:120:7,node:internal/fs/promises:639:25,x.js:1:2,app:///dist/main.cjs:9:1",
      ],
    ]);
  });

  it("name what was thrown when it is not an error, and a code that is not a plain token not at all", () => {
    expect(failureFields("a string with /home/ada", context)).toEqual([["type", "string"]]);
    expect(failureFields({ code: "/home/ada" }, context)).toEqual([["type", "object"]]);
    expect(failureFields(Object.assign(new Error("x"), { name: "Bad name!" }), context)[0]).toEqual([
      "type",
      "Error",
    ]);
  });

  it("keep at most eight frames", () => {
    const stack = [
      "Error: x",
      ...Array.from({ length: 12 }, (_, i) => `    at f (/opt/Orvel/resources/app/a.js:${i}:1)`),
    ];
    expect(appFrames(stack.join("\n"), context.appRoot)).toHaveLength(8);
  });
});
