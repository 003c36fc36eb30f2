import os from 'node:os';
import path from 'node:path';

/** The folder of this application inside the user's application-data folder. */
export const DATA_FOLDER_NAME = 'Kavetra-Prototype-08';
/** Older data folders beside ours from which the saved API key is carried over once. */
export const OLDER_DATA_FOLDERS = ['Kavetra-Prototype', 'Kavetra'] as const;
/** Names the data folder itself, replacing the system location (tests, portable runs). */
export const DATA_DIR_ENV = 'KT_DATA_DIR';

export type Platform = 'win32' | 'darwin' | 'linux';

export interface DataFolder {
  /** The data folder, absolute. */
  dir: string;
  /** Older data folders that may hold a `credentials.json` to carry over, in the order they are tried. */
  olderDirs: string[];
}

/**
 * The per-user application-data folder: `%APPDATA%` on Windows, `~/Library/Application Support` on macOS,
 * and `$XDG_CONFIG_HOME` or `~/.config` elsewhere. A relative `XDG_CONFIG_HOME` is ignored, as the XDG rules say.
 */
export function systemAppDataFolder(platform: Platform, env: NodeJS.ProcessEnv = process.env, home = os.homedir()): string {
  if (platform === 'win32') {
    const appData = env.APPDATA;
    return appData && path.win32.isAbsolute(appData) ? appData : path.win32.join(home, 'AppData', 'Roaming');
  }
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  const xdg = env.XDG_CONFIG_HOME;
  return xdg && path.isAbsolute(xdg) ? xdg : path.join(home, '.config');
}

/**
 * Where the data folder is. An explicit folder (a start-up option) wins over `KT_DATA_DIR`, which wins over
 * the system location. An override names the data folder itself; the older folders are looked for beside it.
 */
export function resolveDataFolder(options: { appData: string; override?: string | null; env?: NodeJS.ProcessEnv }): DataFolder {
  const override = nonEmpty(options.override) ?? nonEmpty((options.env ?? process.env)[DATA_DIR_ENV]);
  const dir = override ? path.resolve(override) : path.resolve(options.appData, DATA_FOLDER_NAME);
  const parent = path.dirname(dir);
  return { dir, olderDirs: OLDER_DATA_FOLDERS.map((name) => path.join(parent, name)).filter((d) => d !== dir) };
}

function nonEmpty(value: string | null | undefined): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}
