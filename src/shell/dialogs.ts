export interface MessageBoxOptions {
  type: 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  filters?: FileFilter[];
  multiple?: boolean;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface Dialogs {
  /** Resolves with the index of the button chosen. */
  message(options: MessageBoxOptions, parentWindowId?: number): Promise<number>;
  /** A blocking warning usable before the shell is ready; returns once shown (or logged). */
  warnSync(title: string, message: string): void;
  /** Resolves with chosen paths, empty when cancelled. */
  open(options: OpenDialogOptions, parentWindowId?: number): Promise<string[]>;
  /** Resolves with the chosen path, or null when cancelled. */
  save(options: SaveDialogOptions, parentWindowId?: number): Promise<string | null>;
}
