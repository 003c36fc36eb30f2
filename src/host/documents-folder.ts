import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface FolderProbe {
  home: string;
  /** The desktop's user-dirs file, if any (XDG `user-dirs.dirs`). */
  userDirs(): string | null;
  isFolder(target: string): boolean;
}

export function systemFolderProbe(env: NodeJS.ProcessEnv = process.env): FolderProbe {
  const home = os.homedir();
  const config = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  return {
    home,
    userDirs: () => {
      try {
        return fs.readFileSync(path.join(config, 'user-dirs.dirs'), 'utf8');
      } catch {
        return null;
      }
    },
    isFolder: (target) => {
      try {
        return fs.statSync(target).isDirectory();
      } catch {
        return false;
      }
    },
  };
}

/**
 * Where a save dialog opens: the user's documents folder as the desktop names it, else `~/Documents`, else the
 * home folder; never the folder the application happened to start in.
 */
export function documentsFolder(probe: FolderProbe = systemFolderProbe()): string {
  const named = /^XDG_DOCUMENTS_DIR="([^"\n]*)"/m.exec(probe.userDirs() ?? '')?.[1];
  const candidates: string[] = [];
  if (named) {
    const expanded = named.replace(/^\$HOME(?=\/|$)/, probe.home);
    if (path.isAbsolute(expanded) && path.normalize(expanded) !== path.normalize(probe.home)) candidates.push(path.normalize(expanded));
  }
  candidates.push(path.join(probe.home, 'Documents'));
  return candidates.find((folder) => probe.isFolder(folder)) ?? probe.home;
}
