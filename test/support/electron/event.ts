/** Electron's main-process `Event`: listeners may cancel the default action. */
export class ElectronEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}
