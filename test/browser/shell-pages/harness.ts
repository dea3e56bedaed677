// Opens one shell page in Chromium with a stubbed bridge global whose answers come from the test.
import AxeBuilder from "@axe-core/playwright";
import type { Browser, Page } from "playwright-core";
import { shellListenerName, shellSurface } from "../../../desktop-bridge/surface";
import type { PageName } from "./build";

export type Scheme = "light" | "dark";
type Handler = (...args: unknown[]) => unknown;
export type Handlers = Record<string, Handler>;

/** A page's global as the surface table names it, with its requests and event listeners. */
const globalOf = (page: PageName) => ({
  name: shellSurface[page].global,
  methods: Object.keys(shellSurface[page].requests),
  listeners: shellSurface[page].events.map(shellListenerName),
});

export const VIEWPORTS: Record<PageName, { width: number; height: number }> = {
  picker: { width: 520, height: 600 },
  folders: { width: 520, height: 460 },
  update: { width: 390, height: 150 },
  banner: { width: 900, height: 36 },
};

export interface Call {
  method: string;
  args: unknown[];
}

export interface ShellPage {
  page: Page;
  calls: Call[];
  /** The calls of one bridge method, in order. */
  callsOf(method: string): unknown[][];
  /** Pushes a value to the page's event listeners (`onState` of the update toast). */
  push(state: unknown): Promise<void>;
  /** CSP violations the page reported. */
  violations(): Promise<string[]>;
}

export interface OpenOptions {
  scheme?: Scheme;
  query?: string;
  viewport?: { width: number; height: number };
}

/** Opens `name` from `origin` with `handlers` answering the bridge methods. */
export async function openShellPage(
  browser: Browser,
  origin: string,
  name: PageName,
  handlers: Handlers,
  options: OpenOptions = {},
): Promise<ShellPage> {
  // Each page gets its own context: axe needs one it can open its helper page in.
  const context = await browser.newContext({ viewport: options.viewport ?? VIEWPORTS[name] });
  const page = await context.newPage();
  await page.emulateMedia({ colorScheme: options.scheme ?? "light" });
  const calls: Call[] = [];
  await page.exposeFunction("__orvelStub", async (method: string, args: unknown[]) => {
    calls.push({ method, args });
    const handler = handlers[method];
    return handler ? await handler(...args) : undefined;
  });
  await page.addInitScript(({ name: global, methods, listeners: listenerNames }) => {
    type Stub = (method: string, args: unknown[]) => Promise<unknown>;
    const scope = window as unknown as Record<string, unknown> & {
      __orvelStub: Stub;
      __orvelPush?: (state: unknown) => void;
      __cspViolations: string[];
    };
    scope.__cspViolations = [];
    document.addEventListener("securitypolicyviolation", (event) => {
      scope.__cspViolations.push(`${event.violatedDirective} ${event.blockedURI}`);
    });
    const api: Record<string, unknown> = {};
    for (const method of methods) api[method] = (...args: unknown[]) => scope.__orvelStub(method, args);
    const listeners = new Set<(state: unknown) => void>();
    for (const listenerName of listenerNames) {
      api[listenerName] = (listener: (state: unknown) => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      };
    }
    scope.__orvelPush = (state) => {
      for (const listener of listeners) listener(state);
    };
    scope[global] = api;
  }, globalOf(name));
  await page.goto(`${origin}/${name}.html${options.query ?? ""}`);
  return {
    page,
    calls,
    callsOf: (method) => calls.filter((call) => call.method === method).map((call) => call.args),
    push: (state) =>
      page.evaluate(
        (value) => (window as unknown as { __orvelPush: (s: unknown) => void }).__orvelPush(value),
        state,
      ),
    violations: () =>
      page.evaluate(() => (window as unknown as { __cspViolations: string[] }).__cspViolations),
  };
}

/** Accessibility violations of the page as it is now, as "rule: target" lines. */
export async function axeViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).setLegacyMode(true).analyze();
  return result.violations.flatMap((violation) =>
    violation.nodes.map((node) => `${violation.id}: ${node.target.join(" ")} (${node.failureSummary ?? ""})`),
  );
}

export { screenshot } from "../../support/screenshots";

export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}
