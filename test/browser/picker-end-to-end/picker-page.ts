// Shows a booted app's picker document in Chromium, served and answered by the app itself.
import type { Browser, Page } from "playwright-core";
import type { App } from "../../app/harness";
import type { IpcSource } from "../../support/electron";
import { type Exchange, openShellPage } from "./shell-page";

export interface PickerPage {
  readonly page: Page;
  /** Paths the page asked the shell handler for. */
  readonly served: string[];
  /** Requests to anywhere else; they are refused. */
  readonly stray: string[];
  /** Bridge requests the main side has answered, in order. */
  readonly exchanges: Exchange[];
  /** Content security policy violations the page reported. */
  violations(): Promise<string[]>;
  close(): Promise<void>;
}

export async function openPickerPage(browser: Browser, app: App, sender: IpcSource): Promise<PickerPage> {
  const preload = app.pickerWindow()?.options.webPreferences?.preload;
  if (typeof preload !== "string") throw new Error("the app shows no picker with a bridge script");
  const { context, page, served, stray, exchanges } = await openShellPage(browser, app, {
    origin: "http://127.0.0.1:47361",
    path: "/picker.html",
    preload,
    viewport: { width: 520, height: 600 },
    sender,
    before: () => {
      const scope = window as unknown as { __cspViolations: string[] };
      scope.__cspViolations = [];
      document.addEventListener("securitypolicyviolation", (event) => {
        scope.__cspViolations.push(event.violatedDirective);
      });
    },
  });
  return {
    page,
    served,
    stray,
    exchanges,
    violations: () =>
      page.evaluate(() => (window as unknown as { __cspViolations: string[] }).__cspViolations),
    close: () => context.close(),
  };
}
