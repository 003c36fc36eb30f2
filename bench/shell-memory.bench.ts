// The main part's memory against Node with only the automation library and its browser, each in a plain Node
// process of its own: the application as `./run start` runs it (the built entry with its runtime flags, against
// the stand-ins), idle in real time; the whole main part through a guest meeting in real time; and the shell
// alone through an accelerated two-hour meeting, with the application's runtime flags and with Node's defaults.
// BENCH_REAL_MINUTES sets the length of each real-time stretch.
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import path from 'node:path';
import { build } from 'esbuild';
import { startDevStack, writeServiceConfig } from '../devstack/dev-stack.ts';
import { devKeyring } from '../devstack/dev-keyring.ts';
import { APP_NODE_ENV, APP_NODE_FLAGS } from '../devstack/node-flags.ts';
import { sampleSpeech } from '../devstack/sample-speech.ts';
import { FAKE_MICROPHONE_ENV } from '../src/main/fake-microphone.ts';

/** The meeting under the application's runtime; Node's defaults, shown for comparison, get a shorter one. */
const MINUTES = 120;
const COMPARISON_MINUTES = 10;
const REAL_MINUTES = Number(process.env.BENCH_REAL_MINUTES ?? 3);
const REAL_SAMPLE_MS = 15_000;
const ROOT = path.join(import.meta.dirname, '..');

interface Sample { label: string; minute: number; rssMB: number; heapUsedMB: number; heapTotalMB: number }

// Beside the build, where the driver finds the packages.
const outRoot = path.join(import.meta.dirname, '..', 'dist');
await mkdir(outRoot, { recursive: true });
const out = await mkdtemp(path.join(outRoot, 'bench-memory-'));
try {
  const bundle = async (name: string) => {
    const file = path.join(out, `${name}.mjs`);
    await build({
      entryPoints: [path.join(import.meta.dirname, 'support', `${name}.ts`)],
      outfile: file, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning',
    });
    return file;
  };
  const driver = await bundle('shell-meeting');
  const pages = path.join(import.meta.dirname, 'pages');
  const run = (flags: readonly string[], env: Record<string, string>, mode: string, minutes = 0): Sample[] => {
    const r = spawnSync(process.execPath, [...flags, driver, pages, String(minutes), mode], {
      cwd: ROOT, encoding: 'utf8', timeout: 10 * 60_000, env: { ...process.env, ...env },
    });
    if (r.status !== 0) throw new Error(`the ${mode} run failed: ${r.stderr}`);
    return samplesOf(r.stdout);
  };
  const fmt = (s: Sample) => `RSS ${s.rssMB.toFixed(1)} MB (heap ${s.heapUsedMB.toFixed(1)} of ${s.heapTotalMB.toFixed(1)} MB)`;
  const bare = run([], {}, 'bare')[0]!;
  console.log(`reference, Node + playwright-core + its browser, idle: ${fmt(bare)}`);

  // The application itself, against the stand-ins, with the sample speech as its microphone.
  const stack = await startDevStack();
  const keyring = await devKeyring();
  try {
    const config = path.join(out, 'service-config.json');
    writeServiceConfig(config, stack.serviceConfig);
    const appEnv = {
      ...APP_NODE_ENV, ...process.env, ...keyring?.env, ...stack.env,
      KT_SERVICE_CONFIG: config, KT_HEADLESS: '1', [FAKE_MICROPHONE_ENV]: sampleSpeech(path.join(out, 'speech.wav')),
    };

    const entry = await watchProcess(spawn(process.execPath, [...APP_NODE_FLAGS, path.join(ROOT, 'dist', 'main.js')], {
      cwd: ROOT, env: { ...appEnv, KT_DATA_DIR: path.join(out, 'entry-data') }, stdio: ['ignore', 'ignore', 'ignore'],
    }), REAL_MINUTES);
    const settled = entry.slice(1);
    console.log(`the application as ./run start runs it (dist/main.js, ${APP_NODE_FLAGS.join(' ')}), idle at the sign-in card in real time:`);
    for (const s of entry) console.log(`  minute ${s.minute.toFixed(2).padStart(6)}: RSS ${s.rssMB.toFixed(1)} MB`);
    const entryMean = settled.reduce((sum, s) => sum + s.rssMB, 0) / settled.length;
    console.log(`  mean RSS after the first sample ${entryMean.toFixed(1)} MB, ratio to the reference ${(entryMean / bare.rssMB).toFixed(2)}x`);

    const meetingDriver = await bundle('app-meeting');
    // Not spawnSync: the stand-ins in this process must go on answering the application.
    const meetingSamples = samplesOf(await output(spawn(process.execPath, [...APP_NODE_FLAGS, meetingDriver, ROOT, path.join(out, 'meeting-data'), String(REAL_MINUTES)], {
      cwd: ROOT, env: appEnv, stdio: ['ignore', 'pipe', 'pipe'],
    }), 'the real-time meeting', (REAL_MINUTES + 5) * 60_000));
    console.log(`the whole main part, a ${REAL_MINUTES}-minute guest meeting on the sample speech in real time:`);
    for (const s of meetingSamples) console.log(`  ${s.label === 'meeting' ? `minute ${s.minute.toFixed(1).padStart(5)}` : s.label.padEnd(12)}: ${fmt(s)}`);
    const meetingPeak = Math.max(...meetingSamples.map((s) => s.rssMB));
    console.log(`  idle RSS ${meetingSamples[0]!.rssMB.toFixed(1)} MB, peak ${meetingPeak.toFixed(1)} MB, ratio of the peak to the reference ${(meetingPeak / bare.rssMB).toFixed(2)}x`);
  } finally {
    await keyring?.stop();
    await stack.close();
  }

  const variants: Array<[string, readonly string[], Record<string, string>, number]> = [
    ['the application\'s runtime', APP_NODE_FLAGS, { ...APP_NODE_ENV }, MINUTES],
    ['Node defaults', [], {}, COMPARISON_MINUTES],
  ];
  for (const [label, flags, env, minutes] of variants) {
    const samples = run(flags, env, 'meeting', minutes);
    const settings = [...flags, ...Object.entries(env).map(([k, v]) => `${k}=${v}`)].join(' ') || 'none';
    console.log(`the shell alone under a driver (not the application), ${label} (${settings}), a ${minutes}-minute meeting accelerated:`);
    for (const s of samples) console.log(`  ${s.label === 'meeting' ? `minute ${String(s.minute).padStart(3)}` : s.label.padEnd(10)}: ${fmt(s)}`);
    const idle = samples[0]!;
    const peak = Math.max(...samples.map((s) => s.rssMB));
    console.log(`  idle RSS ${idle.rssMB.toFixed(1)} MB, ratio to the reference ${(idle.rssMB / bare.rssMB).toFixed(2)}x; peak RSS ${peak.toFixed(1)} MB`);
  }
} finally {
  await rm(out, { recursive: true, force: true });
}

function samplesOf(stdout: string): Sample[] {
  return stdout.trim().split('\n').filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as Sample);
}

/** What a child printed, once it ended well. */
async function output(child: ReturnType<typeof spawn>, what: string, timeoutMs: number): Promise<string> {
  let stdout = '';
  let stderr = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => { stdout += chunk; });
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => { stderr += chunk; });
  const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  clearTimeout(timer);
  if (code !== 0) throw new Error(`${what} failed: ${stderr}`);
  return stdout;
}

/** Samples a child's resident memory every few seconds for a stretch, then asks it to quit and waits. */
async function watchProcess(child: ReturnType<typeof spawn>, minutes: number): Promise<Sample[]> {
  const samples: Sample[] = [];
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const started = Date.now();
  try {
    for (let at = 0; at <= minutes * 60_000; at += REAL_SAMPLE_MS) {
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, started + at + REAL_SAMPLE_MS - Date.now())));
      if (child.exitCode !== null) throw new Error(`the application ended early (code ${child.exitCode})`);
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      const kb = Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? NaN);
      samples.push({ label: 'idle', minute: (Date.now() - started) / 60_000, rssMB: kb / 1024, heapUsedMB: NaN, heapTotalMB: NaN });
    }
  } finally {
    child.kill('SIGTERM');
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 30_000))]);
    if (child.exitCode === null) child.kill('SIGKILL');
  }
  return samples;
}
