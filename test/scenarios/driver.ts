// What the main scenario needs of a running app, whichever Electron runs it: the double in this
// process with its pages in Chromium, or the real binary driven over its debugging protocol. The
// steps in main-road.ts are written once against this and run on both.
import type { Page } from "playwright-core";

/** Electron's module as the main process sees it. */
export type ElectronModule = typeof import("electron");

/** A function the main process runs with Electron's module; it must not close over anything. */
export type MainFunction<Arg, Result> = (electron: ElectronModule, arg: Arg) => Result | Promise<Result>;

export interface AppDriver {
  /** "double" or "electron", for messages and screenshot folders. */
  readonly name: string;
  /**
   * Whether quitting ends the main process, and with it, through each supervisor's watchdog, every
   * command still running. Under the double the main process is the test's own and lives on.
   */
  readonly quitEndsProcess: boolean;
  /**
   * Starts the app in automation mode with `env` and the settings file an earlier run left
   * (`settings`, with no workspace remembered); resolves once the picker shows.
   */
  start(env: Readonly<Record<string, string>>, settings: object): Promise<void>;
  /** Runs `fn` in the app's main process. */
  evaluateMain<Arg, Result>(fn: MainFunction<Arg, Result>, arg: Arg): Promise<Result>;
  /** The picker page, as the user sees it. */
  pickerPage(): Promise<Page>;
  /** The workspace page once the workspace window shows `origin`, loaded and ready. */
  workspacePage(origin: string): Promise<Page>;
  /** Leaves the workspace the way its page would, by navigating its window to `url`. */
  navigateWorkspace(url: string): Promise<void>;
  /** What the workspace window shows now. */
  workspaceUrl(): Promise<string>;
  /** The banner over the workspace window, once it shows. */
  bannerPage(): Promise<Page>;
  /** Quits as the user would; resolves once the app has ended. */
  quit(): Promise<void>;
  /** Ends whatever the scenario left behind, after a failure too. */
  close(): Promise<void>;
}
