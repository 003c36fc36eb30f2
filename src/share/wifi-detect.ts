/**
 * The name of the Wi-Fi network the host is on, to fill the meeting Wi-Fi card. Asks NetworkManager on Linux
 * and the network setup tool on macOS; a missing or failing tool only means "not detected".
 */
import { execFile } from 'node:child_process';

export interface WifiDetection {
  ssid: string;
  detected: boolean;
}

/** Runs a tool and resolves with its standard output; any failure resolves with the empty text. */
export type ToolRunner = (file: string, args: string[]) => Promise<string>;

export interface DetectOptions {
  platform: string;
  run?: ToolRunner;
}

const TOOL_TIMEOUT_MS = 3000;
const TOOL_MAX_BYTES = 12000;
const SSID_MAX_BYTES = 32;
const MAC_DEVICES_TRIED = 3;
const NETWORKSETUP = '/usr/sbin/networksetup';
const NOT_DETECTED: WifiDetection = Object.freeze({ ssid: '', detected: false });

export async function detectWifi(options: DetectOptions): Promise<WifiDetection> {
  const run = options.run ?? toolRunner();
  try {
    if (options.platform === 'darwin') return await detectOnMac(run);
    if (options.platform === 'linux') return await detectWithNetworkManager(run);
  } catch {
    // A runner that throws counts as a tool that printed nothing.
  }
  return { ...NOT_DETECTED };
}

async function detectOnMac(run: ToolRunner): Promise<WifiDetection> {
  const ports = await run(NETWORKSETUP, ['-listallhardwareports']);
  for (const device of wifiDevices(ports).slice(0, MAC_DEVICES_TRIED)) {
    const answer = await run(NETWORKSETUP, ['-getairportnetwork', device]);
    const match = /Current Wi-Fi Network: ([^\n]*)/.exec(answer);
    const ssid = acceptable(match?.[1]);
    if (ssid) return { ssid, detected: true };
  }
  return { ...NOT_DETECTED };
}

/** Devices of the "Wi-Fi" or "AirPort" hardware ports, in the order the tool lists them. */
export function wifiDevices(output: string): string[] {
  const devices: string[] = [];
  const lines = output.split(/\r?\n/);
  for (let i = 0; i < lines.length - 1; i++) {
    if (!/^Hardware Port: (?:Wi-Fi|AirPort)/.test(lines[i]!)) continue;
    const device = /^Device: ([a-z0-9]+)\s*$/.exec(lines[i + 1]!);
    if (device) devices.push(device[1]!);
  }
  return devices;
}

async function detectWithNetworkManager(run: ToolRunner): Promise<WifiDetection> {
  // Terse output: one "ACTIVE:SSID" line per network seen, colons inside a name escaped with a backslash.
  const output = await run('nmcli', ['-t', '-f', 'ACTIVE,SSID', 'device', 'wifi', 'list', '--rescan', 'no']);
  for (const line of output.split('\n')) {
    const fields = splitTerse(line);
    if (fields[0] !== 'yes') continue;
    const ssid = acceptable(fields[1]);
    if (ssid) return { ssid, detected: true };
  }
  return { ...NOT_DETECTED };
}

export function splitTerse(line: string): string[] {
  const fields: string[] = [];
  let current = '';
  for (let i = 0; i < line.length; i++) {
    const char = line[i]!;
    if (char === '\\' && i + 1 < line.length) current += line[++i];
    else if (char === ':') {
      fields.push(current);
      current = '';
    } else current += char;
  }
  fields.push(current.replace(/\r$/, ''));
  return fields;
}

function acceptable(raw: string | undefined): string {
  const ssid = (raw ?? '').trim();
  if (!ssid || Buffer.byteLength(ssid, 'utf8') > SSID_MAX_BYTES) return '';
  if (/redacted|<hidden>/i.test(ssid)) return '';
  return ssid;
}

/** Runs tools found on the environment's PATH, bounded in time and output. */
export function toolRunner(env: NodeJS.ProcessEnv = process.env): ToolRunner {
  return (file, args) => new Promise((resolve) => {
    execFile(file, args, { env, timeout: TOOL_TIMEOUT_MS, maxBuffer: TOOL_MAX_BYTES, encoding: 'utf8', windowsHide: true },
      (error, stdout) => resolve(error ? '' : stdout));
  });
}
