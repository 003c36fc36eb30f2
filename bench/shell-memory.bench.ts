// The main part's memory with the Chromium shell: idle, and over an accelerated two-hour meeting through it,
// against Node with only the automation library and its browser, each in a plain Node process of its own.
// Run with the application's runtime flags (the ones `./run start` gives it) and with Node's defaults.
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import path from 'node:path';
import { build } from 'esbuild';
import { APP_NODE_ENV, APP_NODE_FLAGS } from '../devstack/node-flags.ts';

/** The meeting under the application's runtime; Node's defaults, shown for comparison, get a shorter one. */
const MINUTES = 120;
const COMPARISON_MINUTES = 10;

interface Sample { label: string; minute: number; rssMB: number; heapUsedMB: number; heapTotalMB: number }

// Beside the build, where the driver finds the packages.
const outRoot = path.join(import.meta.dirname, '..', 'dist');
await mkdir(outRoot, { recursive: true });
const out = await mkdtemp(path.join(outRoot, 'bench-memory-'));
try {
  const driver = path.join(out, 'shell-meeting.mjs');
  await build({
    entryPoints: [path.join(import.meta.dirname, 'support', 'shell-meeting.ts')],
    outfile: driver, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning',
  });
  const pages = path.join(import.meta.dirname, 'pages');
  const run = (flags: readonly string[], env: Record<string, string>, mode: string, minutes = 0): Sample[] => {
    const r = spawnSync(process.execPath, [...flags, driver, pages, String(minutes), mode], {
      cwd: path.join(import.meta.dirname, '..'), encoding: 'utf8', timeout: 10 * 60_000, env: { ...process.env, ...env },
    });
    if (r.status !== 0) throw new Error(`the ${mode} run failed: ${r.stderr}`);
    return r.stdout.trim().split('\n').filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as Sample);
  };
  const fmt = (s: Sample) => `RSS ${s.rssMB.toFixed(1)} MB (heap ${s.heapUsedMB.toFixed(1)} of ${s.heapTotalMB.toFixed(1)} MB)`;
  const bare = run([], {}, 'bare')[0]!;
  console.log(`reference, Node + playwright-core + its browser, idle: ${fmt(bare)}`);
  const variants: Array<[string, readonly string[], Record<string, string>, number]> = [
    ['the application\'s runtime', APP_NODE_FLAGS, { ...APP_NODE_ENV }, MINUTES],
    ['Node defaults', [], {}, COMPARISON_MINUTES],
  ];
  for (const [label, flags, env, minutes] of variants) {
    const samples = run(flags, env, 'meeting', minutes);
    const settings = [...flags, ...Object.entries(env).map(([k, v]) => `${k}=${v}`)].join(' ') || 'none';
    console.log(`shell, ${label} (${settings}), a ${minutes}-minute meeting accelerated:`);
    for (const s of samples) console.log(`  ${s.label === 'meeting' ? `minute ${String(s.minute).padStart(3)}` : s.label.padEnd(10)}: ${fmt(s)}`);
    const idle = samples[0]!;
    const peak = Math.max(...samples.map((s) => s.rssMB));
    console.log(`  idle RSS ${idle.rssMB.toFixed(1)} MB, ratio to the reference ${(idle.rssMB / bare.rssMB).toFixed(2)}x; peak RSS ${peak.toFixed(1)} MB`);
  }
} finally {
  await rm(out, { recursive: true, force: true });
}
