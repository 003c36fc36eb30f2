import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { detectWifi, splitTerse, toolRunner, wifiDevices, type ToolRunner } from '../../src/share/wifi-detect.ts';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A folder holding an `nmcli` that prints the given text, or none at all. */
function pathWith(nmcliOutput?: string, exitCode = 0): NodeJS.ProcessEnv {
  const folder = mkdtempSync(path.join(tmpdir(), 'kt-nmcli-'));
  folders.push(folder);
  if (nmcliOutput !== undefined) {
    writeFileSync(path.join(folder, 'answer.txt'), nmcliOutput);
    writeFileSync(path.join(folder, 'nmcli'), `#!/bin/sh\n/bin/cat "${folder}/answer.txt"\nexit ${exitCode}\n`);
    chmodSync(path.join(folder, 'nmcli'), 0o755);
  }
  return { PATH: folder };
}

describe('Wi-Fi detection', () => {
  it('finds nothing when NetworkManager is not installed', async () => {
    expect(await detectWifi({ platform: 'linux', run: toolRunner(pathWith()) })).toEqual({ ssid: '', detected: false });
  });

  it.each([
    ['the active network', 'no:Neighbours\nyes:Meeting Room\n', { ssid: 'Meeting Room', detected: true }],
    ['a name with an escaped colon', 'yes:Hall\\:B\n', { ssid: 'Hall:B', detected: true }],
    ['no active network', 'no:Neighbours\nno:Other\n', { ssid: '', detected: false }],
    ['a hidden network', 'yes:\n', { ssid: '', detected: false }],
    ['a name over 32 bytes', `yes:${'n'.repeat(33)}\n`, { ssid: '', detected: false }],
  ])('reads %s from nmcli', async (_what, output, expected) => {
    expect(await detectWifi({ platform: 'linux', run: toolRunner(pathWith(output)) })).toEqual(expected);
  });

  it('counts a failing nmcli as not detected', async () => {
    expect(await detectWifi({ platform: 'linux', run: toolRunner(pathWith('yes:Room\n', 8)) })).toEqual({ ssid: '', detected: false });
  });

  it('runs nothing on Windows', async () => {
    const calls: string[] = [];
    const run: ToolRunner = async (file) => { calls.push(file); return ''; };
    expect(await detectWifi({ platform: 'win32', run })).toEqual({ ssid: '', detected: false });
    expect(calls).toEqual([]);
  });

  it('asks the Wi-Fi devices of a Mac in turn and skips a redacted name', async () => {
    const ports = 'Hardware Port: Ethernet\nDevice: en1\n\nHardware Port: Wi-Fi\nDevice: en0\n\nHardware Port: AirPort\nDevice: en2\n';
    const answers: Record<string, string> = {
      en0: 'Current Wi-Fi Network: <redacted>\n',
      en2: 'Current Wi-Fi Network:  Boardroom \n',
    };
    const asked: string[] = [];
    const run: ToolRunner = async (_file, args) => {
      if (args[0] === '-listallhardwareports') return ports;
      asked.push(args[1]!);
      return answers[args[1]!] ?? '';
    };
    expect(await detectWifi({ platform: 'darwin', run })).toEqual({ ssid: 'Boardroom', detected: true });
    expect(asked).toEqual(['en0', 'en2']);
    expect(wifiDevices(ports)).toEqual(['en0', 'en2']);
  });

  it('never fails, even when the runner throws', async () => {
    const run: ToolRunner = () => Promise.reject(new Error('spawn failed'));
    expect(await detectWifi({ platform: 'darwin', run })).toEqual({ ssid: '', detected: false });
  });

  it('splits terse fields on unescaped colons only', () => {
    expect(splitTerse('yes:a\\:b\\\\c:d')).toEqual(['yes', 'a:b\\c', 'd']);
  });
});
