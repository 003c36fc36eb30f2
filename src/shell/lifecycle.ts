/** The application's life as the desktop shell reports it. */
export interface QuitEvent {
  /** Holds this quit; the application repeats it later to finish. */
  preventDefault(): void;
}

export interface AppLifecycle {
  /** Resolves once windows can be created. */
  whenReady(): Promise<void>;
  /** Asks to quit; `before-quit` listeners may hold it. */
  quit(): void;
  /** Ends at once with the code, skipping the quit passes (after a failed start). */
  exit(code: number): void;
  relaunch(): void;
  onBeforeQuit(listener: (event: QuitEvent) => void): () => void;
  /** The desktop asked to bring the application forward (e.g. a dock or launcher click). */
  onActivate(listener: () => void): () => void;
  readonly name: string;
  /** The user's application-data folder (e.g. `$XDG_CONFIG_HOME`). */
  appDataPath(): string;
  /** The folder that holds the built pages and shipped files. */
  appPath(): string;
  readonly platform: 'win32' | 'darwin' | 'linux';
}
