/**
 * How the pages name the host's platform and write its shortcuts: ⌘⇧ only on macOS, Ctrl+Shift
 * everywhere else (Windows and Linux alike). Shared by the console and the caption strip.
 */

/** The platform's name as the pages show it; '' while the platform is not known. */
export function platformName(platform: unknown): string {
  switch (platform) {
    case 'win32':
      return 'Windows';
    case 'darwin':
      return 'macOS';
    case 'linux':
      return 'Linux';
    default:
      return '';
  }
}

/** The modifier prefix of a shortcut in running text: "Ctrl+Shift+" or "⌘⇧". */
export function shortcutPrefix(platform: unknown): string {
  return platform === 'darwin' ? '⌘⇧' : 'Ctrl+Shift+';
}

/** A shortcut in the strip's narrow bar: "Ctrl⇧L" or "⌘⇧L". */
export function compactShortcut(platform: unknown, key: string): string {
  return `${platform === 'darwin' ? '⌘' : 'Ctrl'}⇧${key}`;
}

/** A shortcut spaced for the console's hint line: "Ctrl ⇧ H" or "⌘ ⇧ H". */
export function spacedShortcut(platform: unknown, key: string): string {
  return `${platform === 'darwin' ? '⌘' : 'Ctrl'} ⇧ ${key}`;
}

/** Which variant of a platform-worded text applies: its macOS, Windows or Linux wording. */
export function platformVariant(platform: unknown): 'mac' | 'windows' | 'linux' {
  if (platform === 'darwin') return 'mac';
  return platform === 'linux' ? 'linux' : 'windows';
}
