import { describe, expect, it } from 'vitest';
import { documentsFolder } from '../../src/host/documents-folder.ts';

const HOME = '/home/ada';

describe('the folder a save dialog opens in', () => {
  it.each([
    ['the desktop-named documents folder', 'XDG_DOCUMENTS_DIR="$HOME/Dokumente"\n', ['/home/ada/Dokumente', '/home/ada/Documents'], '/home/ada/Dokumente'],
    ['an absolute documents folder', 'XDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOCUMENTS_DIR="/data/ada/docs"\n', ['/data/ada/docs'], '/data/ada/docs'],
    ['~/Documents when the named one is missing', 'XDG_DOCUMENTS_DIR="$HOME/Gone"\n', ['/home/ada/Documents'], '/home/ada/Documents'],
    ['~/Documents without a user-dirs file', null, ['/home/ada/Documents'], '/home/ada/Documents'],
    ['the home folder when there is no documents folder', null, [], HOME],
    ['the home folder for a documents folder named as home itself', 'XDG_DOCUMENTS_DIR="$HOME"\n', [], HOME],
    ['the home folder for a relative name', 'XDG_DOCUMENTS_DIR="docs"\n', ['docs'], HOME],
  ])('is %s', (_label, userDirs, folders, expected) => {
    const existing = new Set(folders);
    expect(documentsFolder({ home: HOME, userDirs: () => userDirs, isFolder: (target) => existing.has(target) })).toBe(expected);
  });
});
