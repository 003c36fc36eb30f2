import { describe, expect, it } from 'vitest';
import { UnavailableShortcuts } from '../../../src/shell/chromium/unavailable-shortcuts.ts';

describe('system-wide shortcuts', () => {
  it('refuses every registration, as a taken shortcut would be, and says so once', () => {
    const logs: string[] = [];
    const shortcuts = new UnavailableShortcuts((m) => logs.push(m));
    expect(shortcuts.register('CommandOrControl+Shift+M', () => {})).toBe(false);
    expect(shortcuts.register('CommandOrControl+Shift+L', () => {})).toBe(false);
    expect(shortcuts.isRegistered('CommandOrControl+Shift+M')).toBe(false);
    expect(logs).toEqual(['system-wide shortcuts are not available on this desktop (asked for CommandOrControl+Shift+M)']);
  });
});
