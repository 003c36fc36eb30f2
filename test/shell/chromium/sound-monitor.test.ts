import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ProcessRunner } from '../../../src/shell/chromium/command-runner.ts';
import { parseServerDefaults, remapArguments, sinkDescription, SOURCE_NAME, SoundMonitor, sourceLabel } from '../../../src/shell/chromium/sound-monitor.ts';
import { toolsPresent } from '../../support/required-tools.ts';
import { ScriptedRunner } from '../../support/scripted-runner.ts';
import { SOUND_TOOLS, soundEnv, startSoundServer, type PrivateSoundServer } from '../../support/private-sound-server.ts';

const tools = toolsPresent(SOUND_TOOLS);
const SINKS = [{ name: 'speakers', description: 'Speakers' }, { name: 'headset', description: 'Headset' }];

let server: PrivateSoundServer | null = null;
const logged: string[] = [];

afterEach(async () => {
  await server?.stop();
  server = null;
  logged.length = 0;
});

function monitorOn(env: NodeJS.ProcessEnv): SoundMonitor {
  return new SoundMonitor({ runner: new ProcessRunner(env), env, appName: '沃澜', log: (line) => void logged.push(line) });
}

function ourModules(s: PrivateSoundServer): string[] {
  return s.pactl('list', 'short', 'modules').split('\n').filter((line) => line.includes(`source_name=${SOURCE_NAME}`));
}

/** A default input the user chose: an ordinary source, as a microphone would be. */
function chooseMicrophone(s: PrivateSoundServer): void {
  s.pactl('load-module', 'module-remap-source', 'master=headset.monitor', 'source_name=usermic');
  s.pactl('set-default-source', 'usermic');
}

describe.skipIf(!tools)('the sound server\'s monitor as an input', () => {
  it('loads one input on the default output\'s monitor, keeps the user\'s default input, and unloads it', async () => {
    server = await startSoundServer(fs.mkdtempSync(path.join(os.tmpdir(), 'kt-sound-')), SINKS);
    chooseMicrophone(server);
    const monitor = monitorOn(server.env);
    await monitor.prepare();
    await monitor.prepare();
    expect(ourModules(server)).toHaveLength(1);
    expect(ourModules(server)[0]).toContain('master=speakers.monitor');
    const sources = server.pactl('list', 'sources');
    expect(sources).toContain(`Name: ${SOURCE_NAME}`);
    expect(sources).toContain(`device.description = "${sourceLabel('沃澜')}"`);
    expect(parseServerDefaults(server.pactl('info')).source).toBe('usermic');

    await monitor.release();
    expect(ourModules(server)).toEqual([]);
    expect(parseServerDefaults(server.pactl('info')).source).toBe('usermic');
    expect(logged).toEqual([]);
  });

  it('follows a new default output with a new input', async () => {
    server = await startSoundServer(fs.mkdtempSync(path.join(os.tmpdir(), 'kt-sound-')), SINKS);
    const monitor = monitorOn(server.env);
    await monitor.prepare();
    server.pactl('set-default-sink', 'headset');
    await monitor.prepare();
    expect(ourModules(server)).toHaveLength(1);
    expect(ourModules(server)[0]).toContain('master=headset.monitor');
    await monitor.release();
  });

  it('unloads what a run that crashed left behind, and nothing else', async () => {
    server = await startSoundServer(fs.mkdtempSync(path.join(os.tmpdir(), 'kt-sound-')), SINKS);
    chooseMicrophone(server);
    await monitorOn(server.env).prepare();
    // That run ended without releasing; the next one clears it before it loads again.
    const next = monitorOn(server.env);
    await next.clearStale();
    expect(ourModules(server)).toEqual([]);
    expect(server.pactl('list', 'short', 'sources')).toContain('usermic');
    await next.prepare();
    expect(ourModules(server)).toHaveLength(1);
    await next.release();
  });

  it('names a missing output: a server without sinks', async () => {
    server = await startSoundServer(fs.mkdtempSync(path.join(os.tmpdir(), 'kt-sound-')), []);
    await expect(monitorOn(server.env).prepare()).rejects.toMatchObject({ name: 'SoundOutputMissing', message: 'systemSourceFailed' });
  });
});

describe('without a usable sound server', () => {
  it('names the missing server when nothing answers, and clearing stale inputs stays quiet', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-nosound-'));
    try {
      const monitor = monitorOn(soundEnv(dir));
      await expect(monitor.prepare()).rejects.toMatchObject({ name: 'SoundServerMissing', message: 'systemSourceFailed' });
      await monitor.clearStale();
      await monitor.release();
      expect(logged).toEqual([]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses an output whose name would add module arguments, and loads nothing', async () => {
    const runner = new ScriptedRunner(['pactl']);
    runner.answer = ({ args }) => {
      if (args[0] === 'info') return { stdout: 'Server Name: pulseaudio\nDefault Sink: evil source_name=x\nDefault Source: mic\n' };
      if (args[0] === 'list') return { stdout: '1\tevil source_name=x.monitor\tmodule-null-sink.c\ts16le 2ch 48000Hz\tIDLE\n' };
      return {};
    };
    const monitor = new SoundMonitor({ runner, env: {}, appName: 'x', log: () => {} });
    await expect(monitor.prepare()).rejects.toMatchObject({ name: 'SoundOutputMissing' });
    expect(runner.calls.some((call) => call.args[0] === 'load-module')).toBe(false);
    expect(() => remapArguments("out'put.monitor", 'label')).toThrow('systemSourceFailed');
  });

  it.each([
    ['PulseAudio', 'Server Name: pulseaudio\nDefault Sink: alsa_output.pci-0000_00_1f.3.analog-stereo\nDefault Source: alsa_input.usb-mic\n', 'alsa_output.pci-0000_00_1f.3.analog-stereo', 'alsa_input.usb-mic'],
    ['PipeWire without a default yet', 'Server Name: PulseAudio (on PipeWire 0.3.65)\nDefault Sink: @DEFAULT_SINK@\nDefault Source: @DEFAULT_SOURCE@\n', '', ''],
    ['a server with no sink at all', 'Server Name: pulseaudio\nDefault Source: \n', '', ''],
  ])('reads the defaults of %s', (_what, text, sink, source) => {
    expect(parseServerDefaults(text)).toEqual({ sink, source });
  });

  it('finds the description of the sink it monitors among several, as the browser labels that output', () => {
    const text = 'Sink #1\n\tState: IDLE\n\tName: headset\n\tDescription: Headset\nSink #2\n\tState: RUNNING\n\tName: speakers\n\tDescription: Built-in Audio Analog Stereo\n';
    expect(sinkDescription(text, 'speakers')).toBe('Built-in Audio Analog Stereo');
    expect(sinkDescription(text, 'headset')).toBe('Headset');
    expect(sinkDescription(text, 'gone')).toBe('');
  });

  it.each([
    ['a plain name', 'KT', 'System audio (KT)'],
    ['quotes and a backslash that would end the argument', `a'b"c\\d`, 'System audio (a b c d)'],
    ['nothing left', ' \'" ', 'System audio'],
  ])('labels the input for %s', (_what, name, label) => {
    expect(sourceLabel(name)).toBe(label);
  });
});
