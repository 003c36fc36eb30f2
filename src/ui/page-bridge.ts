/** The page global the shell installs in every app window before the page's own scripts. */
export interface PageBridge {
  /** A request with a reply; a name outside the bridge's list throws "Invalid method" at once. */
  call(name: string, ...args: unknown[]): Promise<unknown>;
  /** One captured frame, without a reply. */
  audio(bytes: ArrayBufferView | ArrayBuffer, lane?: string): void;
  /** Subscribes to one of the pushes; returns the unsubscribe, nothing for any other name. */
  listen(name: string, callback: (value: unknown) => void): (() => void) | undefined;
}

declare global {
  // Present only on pages the shell loaded; the main part never has it.
  var bridge: PageBridge;
}
