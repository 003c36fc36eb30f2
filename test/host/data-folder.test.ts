import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveDataFolder, systemAppDataFolder } from '../../src/host/data-folder.ts';

describe('data folder', () => {
  it.each([
    ['linux', { XDG_CONFIG_HOME: '/home/ann/.cfg' }, '/home/ann/.cfg'],
    ['linux', {}, '/home/ann/.config'],
    ['linux', { XDG_CONFIG_HOME: '' }, '/home/ann/.config'],
    ['linux', { XDG_CONFIG_HOME: 'relative/cfg' }, '/home/ann/.config'],
    ['darwin', { XDG_CONFIG_HOME: '/x' }, '/home/ann/Library/Application Support'],
  ] as const)('the application-data folder on %s with %j is %s', (platform, env, expected) => {
    expect(systemAppDataFolder(platform, env, '/home/ann')).toBe(expected);
  });

  it('uses %APPDATA% on Windows', () => {
    expect(systemAppDataFolder('win32', { APPDATA: 'C:\\Users\\ann\\AppData\\Roaming' }, 'C:\\Users\\ann')).toBe('C:\\Users\\ann\\AppData\\Roaming');
  });

  it.each([
    ['the system location', {}, undefined, '/cfg/Kavetra-Prototype-08'],
    ['KT_DATA_DIR', { KT_DATA_DIR: '/tmp/kt-a' }, undefined, '/tmp/kt-a'],
    ['an explicit folder over KT_DATA_DIR', { KT_DATA_DIR: '/tmp/kt-a' }, '/tmp/kt-b', '/tmp/kt-b'],
    ['a blank KT_DATA_DIR', { KT_DATA_DIR: '  ' }, undefined, '/cfg/Kavetra-Prototype-08'],
  ])('is resolved from %s', (_what, env, override, expected) => {
    expect(resolveDataFolder({ appData: '/cfg', env, override }).dir).toBe(expected);
  });

  it('looks for the older folders beside the data folder, in order', () => {
    expect(resolveDataFolder({ appData: '/cfg', env: {} }).olderDirs).toEqual(['/cfg/Kavetra-Prototype', '/cfg/Kavetra']);
    expect(resolveDataFolder({ appData: '/cfg', env: { KT_DATA_DIR: '/t/run/data' } }).olderDirs)
      .toEqual([path.join('/t/run', 'Kavetra-Prototype'), path.join('/t/run', 'Kavetra')]);
  });
});
