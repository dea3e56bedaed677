// Application services with no windows of their own.
import { EventEmitter } from "node:events";
import { app } from "./app";

/** Electron's modules that need the browser process refuse to work before the app is ready. */
function ready(module: string): void {
  if (!app.isReady()) throw new Error(`${module} module can only be used after app is ready`);
}

export const shell = {
  /** Test handle: every URL handed to the system browser, in order. */
  opened: [] as string[],
  async openExternal(url: string, _options?: { activate?: boolean }): Promise<void> {
    shell.opened.push(url);
  },
  /** Test handle: every path handed to the system's file manager, in order. */
  openedPaths: [] as string[],
  /** Answers "" on success, as Electron does; the double's file manager never fails. */
  async openPath(path: string): Promise<string> {
    shell.openedPaths.push(path);
    return "";
  },
};

let clipboardText = "";
/** Electron's clipboard answers with promises, as the web's does. */
export const clipboard = {
  async readText(): Promise<string> {
    return clipboardText;
  },
  async writeText(text: string): Promise<void> {
    clipboardText = text;
  },
  clear(): void {
    clipboardText = "";
  },
};

class NativeTheme extends EventEmitter {
  themeSource: "system" | "light" | "dark" = "system";
  private dark = false;
  get shouldUseDarkColors(): boolean {
    return this.themeSource === "system" ? this.dark : this.themeSource === "dark";
  }
  /** Test handle: the operating system switched its colour scheme. */
  setSystemDark(dark: boolean): void {
    this.dark = dark;
    this.emit("updated");
  }
}
export const nativeTheme = new NativeTheme();

class PowerMonitor extends EventEmitter {
  /** Test handle: the system suspends ("suspend") or wakes ("resume"), and so on. */
  fire(event: "suspend" | "resume" | "lock-screen" | "unlock-screen" | "shutdown"): void {
    this.emit(event);
  }
}
export const powerMonitor = new PowerMonitor();

const MARK = Buffer.from("v11");
const encryptionFailure = (method: string) =>
  new Error(`Error while ${method} the text provided to safeStorage. Encryption is not available.`);
const flip = (bytes: Buffer) => Buffer.from(bytes.map((byte) => byte ^ 0x5a));

const asyncFailure = (method: string) => new Error(`Error while ${method} the text provided to safeStorage.`);
const beforeReady = () => new Error("safeStorage cannot be used before app is ready");

export const safeStorage = {
  /** Test handle: whether the operating system's key store answers. */
  available: true,
  /** Test handle: the key store's key changed, so decrypted values should be written again. */
  keyRotated: false,
  backend: "gnome_libsecret" as
    | "basic_text"
    | "gnome_libsecret"
    | "kwallet"
    | "kwallet5"
    | "kwallet6"
    | "unknown",
  isEncryptionAvailable(): boolean {
    return app.isReady() && safeStorage.available;
  },
  /** Before ready false; after it true whenever some backend answers, "basic_text" included. */
  async isAsyncEncryptionAvailable(): Promise<boolean> {
    return app.isReady() && safeStorage.available;
  },
  encryptString(plainText: string): Buffer {
    if (!safeStorage.isEncryptionAvailable()) throw encryptionFailure("encrypting");
    return Buffer.concat([MARK, flip(Buffer.from(plainText, "utf8"))]);
  },
  decryptString(encrypted: Buffer): string {
    if (!safeStorage.isEncryptionAvailable()) throw encryptionFailure("decrypting");
    if (!encrypted.subarray(0, MARK.length).equals(MARK))
      throw new Error("Error while decrypting the ciphertext");
    return flip(encrypted.subarray(MARK.length)).toString("utf8");
  },
  async encryptStringAsync(plainText: string): Promise<Buffer> {
    if (!app.isReady()) throw beforeReady();
    if (!(await safeStorage.isAsyncEncryptionAvailable())) throw asyncFailure("encrypting");
    return Buffer.concat([MARK, flip(Buffer.from(plainText, "utf8"))]);
  },
  async decryptStringAsync(encrypted: Buffer): Promise<{ shouldReEncrypt: boolean; result: string }> {
    if (!app.isReady()) throw beforeReady();
    if (!(await safeStorage.isAsyncEncryptionAvailable())) throw asyncFailure("decrypting");
    if (!encrypted.subarray(0, MARK.length).equals(MARK)) throw asyncFailure("decrypting");
    const result = flip(encrypted.subarray(MARK.length)).toString("utf8");
    return { shouldReEncrypt: safeStorage.keyRotated, result };
  },
} as {
  available: boolean;
  keyRotated: boolean;
  backend: "basic_text" | "gnome_libsecret" | "kwallet" | "kwallet5" | "kwallet6" | "unknown";
  isEncryptionAvailable(): boolean;
  isAsyncEncryptionAvailable(): Promise<boolean>;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
  encryptStringAsync(plainText: string): Promise<Buffer>;
  decryptStringAsync(encrypted: Buffer): Promise<{ shouldReEncrypt: boolean; result: string }>;
  /** Linux only, as in Electron. */
  getSelectedStorageBackend?: () => string;
};
// Electron defines the backend query on Linux alone.
if (process.platform === "linux") safeStorage.getSelectedStorageBackend = () => safeStorage.backend;

export const net = {
  /** Chromium's network stack stands in as Node's. */
  fetch(input: string | Request, init?: RequestInit): Promise<Response> {
    ready("net");
    return fetch(input, init);
  },
};

interface MessageBoxOptions {
  message: string;
  /** Closes the box as if the user cancelled it. */
  signal?: AbortSignal;
  type?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  title?: string;
  detail?: string;
}
interface ShownMessageBox {
  readonly options: MessageBoxOptions;
  /** The window it is modal to, or null for a dialog of its own. */
  readonly parent: object | null;
  /** Answered or cancelled: later answers are ignored. */
  closed: boolean;
  answer(response: number, checkboxChecked?: boolean): void;
}
interface ShownSyncMessageBox {
  readonly options: MessageBoxOptions;
  readonly parent: object | null;
  readonly response: number;
}
interface ShownOpenDialog {
  readonly options: Record<string, unknown>;
  answer(filePaths: string[] | null): void;
}

/** Dialogs stay open until the test answers them, as a user would. */
export const dialog = {
  messageBoxes: [] as ShownMessageBox[],
  /** Test handle: the answers a user gives to modal (blocking) message boxes, in order. */
  syncAnswers: [] as ((options: MessageBoxOptions) => number)[],
  syncMessageBoxes: [] as ShownSyncMessageBox[],
  openDialogs: [] as ShownOpenDialog[],
  errorBoxes: [] as { title: string; content: string }[],
  showMessageBox(
    windowOrOptions: object,
    maybeOptions?: MessageBoxOptions,
  ): Promise<{ response: number; checkboxChecked: boolean }> {
    ready("dialog");
    const options = maybeOptions ?? (windowOrOptions as MessageBoxOptions);
    const parent = maybeOptions === undefined ? null : windowOrOptions;
    return new Promise((resolve) => {
      const shown: ShownMessageBox = {
        options,
        parent,
        closed: false,
        answer: (response, checkboxChecked = false) => {
          if (shown.closed) return;
          shown.closed = true;
          resolve({ response, checkboxChecked });
        },
      };
      dialog.messageBoxes.push(shown);
      // Electron: an aborted signal closes the box as if it was cancelled.
      const cancel = () => shown.answer(options.cancelId ?? 0);
      if (options.signal?.aborted) cancel();
      else options.signal?.addEventListener("abort", cancel, { once: true });
    });
  },
  /** Blocks the main process until answered, so the answer must be scripted beforehand. */
  showMessageBoxSync(windowOrOptions: object, maybeOptions?: MessageBoxOptions): number {
    ready("dialog");
    const options = maybeOptions ?? (windowOrOptions as MessageBoxOptions);
    const parent = maybeOptions === undefined ? null : windowOrOptions;
    const answer = dialog.syncAnswers.shift();
    if (answer === undefined) throw new Error(`double: no scripted answer for "${options.message}"`);
    const response = answer(options);
    dialog.syncMessageBoxes.push({ options, parent, response });
    return response;
  },
  showOpenDialog(
    windowOrOptions: object,
    maybeOptions?: Record<string, unknown>,
  ): Promise<{ canceled: boolean; filePaths: string[] }> {
    ready("dialog");
    const options = maybeOptions ?? (windowOrOptions as Record<string, unknown>);
    return new Promise((resolve) => {
      dialog.openDialogs.push({
        options,
        answer: (filePaths) =>
          resolve(filePaths === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths }),
      });
    });
  },
  showErrorBox(title: string, content: string): void {
    dialog.errorBoxes.push({ title, content });
  },
};

interface MenuItemOptions {
  label?: string;
  role?: string;
  type?: string;
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  click?: (...args: unknown[]) => void;
  submenu?: MenuItemOptions[] | Menu;
}

export class Menu extends EventEmitter {
  private static applicationMenu: Menu | null = null;
  readonly items: MenuItemOptions[] = [];
  /** Test handle: each `popup` call's options. */
  readonly popups: unknown[] = [];

  static buildFromTemplate(template: MenuItemOptions[]): Menu {
    const menu = new Menu();
    menu.items.push(
      ...template.map((item) =>
        Array.isArray(item.submenu)
          ? { ...item, submenu: Menu.buildFromTemplate(item.submenu) }
          : { ...item },
      ),
    );
    return menu;
  }
  static setApplicationMenu(menu: Menu | null): void {
    Menu.applicationMenu = menu;
  }
  static getApplicationMenu(): Menu | null {
    return Menu.applicationMenu;
  }
  popup(options: unknown = {}): void {
    this.popups.push(options);
    this.emit("menu-will-show");
  }
  closePopup(): void {
    this.emit("menu-will-close");
  }
}
