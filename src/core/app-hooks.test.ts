/*
 * Checks how a moment treats its handlers: their order, what a throw does to those after it, and
 * where a rejected promise ends up. Each test builds its own `AppHooks`, so no registration
 * carries over.
 */
import { describe, expect, it } from "vitest";
import { AppHooks } from "./app-hooks";

describe("the application's moments", () => {
  it("runs handlers in registration order, and a throwing one stops the moment and reaches the caller", () => {
    const seen: string[] = [];
    const hooks = new AppHooks();
    hooks.register({ suspend: () => seen.push("first") });
    hooks.register({
      suspend: () => {
        throw new Error("fenced");
      },
    });
    hooks.register({ suspend: () => seen.push("third"), resume: () => seen.push("resume") });
    // The throw leaves `run` synchronously, so the third hook's suspend handler is not reached,
    // yet that hook stays registered for the resume below.
    expect(() => hooks.run("suspend")).toThrow("fenced");
    expect(seen).toEqual(["first"]);
    hooks.run("resume");
    expect(seen).toEqual(["first", "resume"]);
  });

  it("hands a handler's asynchronous failure on instead of dropping it, and runs the rest meanwhile", async () => {
    const failures: unknown[] = [];
    const hooks = new AppHooks((error) => failures.push(error));
    const seen: string[] = [];
    const failure = new Error("refresh failed");
    hooks.register({ resume: async () => Promise.reject(failure) });
    hooks.register({ resume: async () => void seen.push("second") });
    hooks.run("resume");
    expect(seen).toEqual(["second"]);
    // Rejection callbacks run as microtasks, which drain before `setImmediate` fires, so
    // `failures` is filled by then.
    await new Promise((resolve) => setImmediate(resolve));
    expect(failures).toEqual([failure]);
  });

  it("sends an asynchronous failure to the process's uncaught-error path by default", async () => {
    const failure = new Error("link failed");
    // Listens before the moment runs, because the default path throws outside `run`, where no
    // `try` here could catch it.
    const caught = new Promise<unknown>((resolve) => process.once("uncaughtException", resolve));
    const hooks = new AppHooks();
    hooks.register({ linkReceived: () => Promise.reject(failure) });
    hooks.run("linkReceived", "orvel://x");
    await expect(caught).resolves.toBe(failure);
  });
});
