/**
 * The whole application on the Chromium shell for page tests: the dev stack on loopback, a private keyring,
 * headless Chromium serving the built pages, and the wiring against the stand-ins' service configuration.
 */
import fs from 'node:fs';
import path from 'node:path';
import { startDevStack, type DevStack } from '../../devstack/dev-stack.ts';
import type { RequestGate } from '../../src/host/bridge-gate.ts';
import { pushNames, requestNames } from '../../src/host/request-names.ts';
import { Application } from '../../src/main/application.ts';
import { parseServiceConfig } from '../../src/main/service-config.ts';
import { createWiring, type Wiring, type WiringOptions } from '../../src/main/wiring.ts';
import { launchChromiumShell, type ChromiumShell, type ChromiumShellOptions } from '../../src/shell/chromium/chromium-shell.ts';
import { PrivateKeyring } from './private-keyring.ts';
import { markGuideSeen } from './seen-guide.ts';

const SHIPPED = path.join(import.meta.dirname, '..', '..', 'src', 'service-config.json');

export interface ChromiumApplication {
  stack: DevStack;
  keyring: PrivateKeyring;
  shell: ChromiumShell;
  app: Application;
  wiring: Wiring;
  gate: RequestGate;
  dataDir: string;
  /** What the wiring and the application logged. */
  log: string[];
  /** Quits and closes the browser, the keyring and the stack, in that order. */
  close(): Promise<void>;
}

export interface ChromiumApplicationOptions {
  appName: string;
  /** Made if missing; the application's data folder. */
  dataDir: string;
  pagesDir: string;
  /** Written as the data folder's settings file before the start. */
  settings: Record<string, unknown>;
  virtualDisplays?: ChromiumShellOptions['virtualDisplays'];
  /** A WAV file Chromium's fake capture device plays, looped, as the microphone. */
  microphone?: string;
  share?: WiringOptions['share'];
  /** A browser whose console has never been used: the first-use guide may offer itself. */
  firstUse?: boolean;
  /** More environment for the browser and the shell's programs (a private sound server, say). */
  env?: NodeJS.ProcessEnv;
  /** An X display to show real windows on; headless without it. */
  display?: string;
}

export async function startChromiumApplication(options: ChromiumApplicationOptions): Promise<ChromiumApplication> {
  let stack: DevStack | null = null;
  let keyring: PrivateKeyring | null = null;
  let shell: ChromiumShell | null = null;
  const close = async () => {
    shell?.app.quit();
    await shell?.close();
    await keyring?.stop();
    await stack?.close();
  };
  try {
    stack = await startDevStack();
    keyring = await PrivateKeyring.start();
    const { dataDir } = options;
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify(options.settings));
    shell = await launchChromiumShell({
      appName: options.appName,
      dataPath: dataDir,
      pagesPath: options.pagesDir,
      requestNames,
      pushNames,
      forceHeadless: !options.display,
      ...(options.virtualDisplays ? { virtualDisplays: options.virtualDisplays } : {}),
      ...(options.microphone ? {
        extraArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${options.microphone}`],
      } : {}),
      env: { ...process.env, ...options.env, DISPLAY: options.display ?? '', DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS },
      log: () => {},
      exitProcess: () => {},
    });
    if (!options.firstUse) await markGuideSeen(shell);
    const config = parseServiceConfig({ ...JSON.parse(fs.readFileSync(SHIPPED, 'utf8')), ...stack.serviceConfig });
    const log: string[] = [];
    const keep = (line: string) => void log.push(line);
    const wiring = createWiring({ config, log: keep, ...(options.share ? { share: options.share } : {}) });
    const app = new Application(shell, { version: '1.1.0', dataDir, env: {}, log: keep, ...wiring });
    const outcome = await app.load();
    if (outcome !== 'running') throw new Error(`the application did not start: ${String(outcome)}`);
    return { stack, keyring, shell, app, wiring, gate: wiring.composition()!.gate, dataDir, log, close };
  } catch (error) {
    await close();
    throw error;
  }
}
