// In-memory stand-in for the subset of Electron's main-process API that the app uses.
type Listener = (...args: unknown[]) => void;

class Emitter {
  private readonly listeners = new Map<string, Listener[]>();
  on(event: string, listener: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  emit(event: string, ...args: unknown[]): boolean {
    const list = this.listeners.get(event) ?? [];
    for (const listener of list) listener(...args);
    return list.length > 0;
  }
}

class App extends Emitter {
  private readyResolve: (() => void) | undefined;
  private readonly ready = new Promise<void>((resolve) => {
    this.readyResolve = resolve;
  });
  whenReady(): Promise<void> {
    return this.ready;
  }
  /** Test handle: finish start-up as Electron would. */
  fireReady(): void {
    this.readyResolve?.();
    this.emit("ready");
  }
}

export const app = new App();
