import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import * as soundtouch from 'soundtouchjs';
import { describe, expect, it } from 'vitest';
import { nextRate, TempoEngine } from '../../src/ui/tempo-engine.ts';
import type { StretchProcessor, TimeStretchLibrary } from '../../src/ui/time-stretch.ts';
import { concat, dominantFrequency, RATE, tone } from '../support/spectrum.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const library: TimeStretchLibrary = soundtouch;

/** Stretches `input` in 100 ms pieces, one tempo per piece in turn, and drains the tail. */
function stretch(input: Float32Array, tempos: readonly number[], engine = new TempoEngine(library)) {
  const out: Float32Array[] = [];
  let expected = 0;
  for (let at = 0, i = 0; at < input.length; at += 2400, i++) {
    const piece = input.subarray(at, at + 2400);
    const tempo = tempos[i % tempos.length];
    expected += piece.length / tempo;
    out.push(engine.push(piece, tempo));
  }
  out.push(engine.finish());
  return { output: concat(out), expected };
}

/**
 * A stand-in stretcher that hands out exactly `ready` frames per process call (or all it
 * holds) and records what it was given, so the engine's counting can be checked exactly.
 */
function scriptedLibrary(ready: number[]) {
  const made: ScriptedProcessor[] = [];
  class ScriptedProcessor implements StretchProcessor {
    tempo = 1;
    parameters: number[] = [];
    given: Float32Array[] = [];
    readonly stretch = { setParameters: (...p: number[]) => void (this.parameters = p) };
    readonly inputBuffer: StretchProcessor['inputBuffer'];
    readonly outputBuffer: StretchProcessor['outputBuffer'];
    private held: number[] = [];
    private out: number[] = [];
    constructor() {
      made.push(this);
      const processor = this;
      this.inputBuffer = {
        frameCount: 0,
        putSamples(samples, position, frames) {
          const part = samples.slice(position * 2, (position + frames) * 2);
          processor.given.push(part);
          processor.held.push(...part);
        },
        receiveSamples: () => undefined,
      };
      this.outputBuffer = {
        get frameCount() {
          return processor.out.length / 2;
        },
        putSamples: () => undefined,
        receiveSamples(output, frames) {
          output.set(processor.out.splice(0, frames * 2));
        },
      };
    }
    process(): void {
      const n = Math.min(this.held.length / 2, ready.shift() ?? Infinity);
      this.out.push(...this.held.splice(0, n * 2));
    }
  }
  return { library: { SoundTouch: ScriptedProcessor } as TimeStretchLibrary, made };
}

describe('TempoEngine on the time-stretcher', () => {
  it.each([
    [220, 1.2],
    [440, 1.25],
    [440, 1.3],
    [1000, 1.15],
    [440, 0.85],
  ])('keeps a %i Hz tone at its pitch at tempo %s while the length follows the tempo', (hz, tempo) => {
    const input = tone(hz, 2);
    const before = dominantFrequency(input);
    const { output, expected } = stretch(input, [tempo]);
    const after = dominantFrequency(output);
    expect(before).toBeCloseTo(hz, 0);
    expect(Math.abs(after - before) / before).toBeLessThan(0.01);
    expect(output.length).toBe(Math.round(expected));
    // A plain resampling to the same length would have moved the pitch by the tempo.
    expect(Math.abs(after - hz * tempo)).toBeGreaterThan(hz * (Math.abs(tempo - 1) / 2));
  });

  it('keeps one stretch state across pieces whose tempo changes from piece to piece', () => {
    const input = tone(440, 3);
    const { output, expected } = stretch(input, [1, 1.05, 1.1, 1.2, 1.3, 1.2, 1.1]);
    expect(output.length).toBe(Math.round(expected));
    expect(dominantFrequency(output)).toBeCloseTo(440, -1);
    // No piece boundary leaves a hole: after the first sequence the tone never drops out.
    const steady = output.subarray(2400, output.length - 2400);
    for (let at = 0; at + 240 <= steady.length; at += 240) {
      const window = steady.subarray(at, at + 240);
      expect(Math.max(...window.map(Math.abs))).toBeGreaterThan(0.3);
    }
  });

  it('plays a stream at tempo 1 unchanged in length and pitch', () => {
    const input = tone(330, 1.5);
    const { output } = stretch(input, [1]);
    expect(output.length).toBe(input.length);
    expect(dominantFrequency(output)).toBeCloseTo(dominantFrequency(input), 0);
  });
});

describe('TempoEngine counting', () => {
  it('gives the stretcher 24 kHz, 60 ms sequences, a 20 ms seek window and 8 ms overlap, in stereo', () => {
    const { library: lib, made } = scriptedLibrary([]);
    const engine = new TempoEngine(lib);
    const mono = Float32Array.from([0.1, -0.2, 0.3]);
    const out = engine.push(mono, 1);
    expect(made[0].parameters).toEqual([24000, 60, 20, 8]);
    expect([...made[0].given[0]]).toEqual([...mono].flatMap((s) => [s, s]).map(Math.fround));
    expect([...out]).toEqual([...mono].map(Math.fround));
  });

  it('counts a piece at tempo 1.2 as 2000 expected frames of 2400', () => {
    const { library: lib } = scriptedLibrary([0]);
    const engine = new TempoEngine(lib);
    expect(engine.push(new Float32Array(2400), 1.2).length).toBe(0);
    expect(engine.pendingSeconds()).toBeCloseTo(2000 / RATE, 9);
  });

  it('has 1/6 s pending after 24000 samples at tempo 1 of which 20000 came out', () => {
    const { library: lib } = scriptedLibrary([20000]);
    const engine = new TempoEngine(lib);
    expect(engine.push(new Float32Array(24000), 1).length).toBe(20000);
    expect(engine.pendingSeconds()).toBeCloseTo(1 / 6, 9);
  });

  it('finishes nothing, and keeps its processor, when nothing was pushed', () => {
    const { library: lib, made } = scriptedLibrary([]);
    const engine = new TempoEngine(lib);
    expect(engine.finish().length).toBe(0);
    expect(made).toHaveLength(1);
  });

  it('finishes with exactly the expected remainder although it drained half a second of silence', () => {
    const { library: lib, made } = scriptedLibrary([1000]);
    const engine = new TempoEngine(lib);
    engine.push(new Float32Array(2400).fill(0.5), 1.2); // 2000 expected, 1000 handed out
    const rest = engine.finish();
    expect(rest.length).toBe(1000);
    expect(made[0].given.at(-1)!.length).toBe(12000 * 2);
    expect(engine.pendingSeconds()).toBe(0);
    // The next push starts a fresh stream on a fresh processor.
    expect(made).toHaveLength(2);
    engine.push(new Float32Array(240), 1);
    expect(made[1].given).toHaveLength(1);
  });

  it('refuses to start without the time-stretcher', () => {
    expect(() => new TempoEngine(undefined)).toThrow('audioUnsupported');
  });
});

describe('the shipped time-stretcher script', () => {
  const script = readFileSync(path.join(root, 'src/ui/vendor/soundtouch.js'), 'utf8');

  it('publishes the same library as the package, as a classic script with its licence notice', () => {
    const realm = vm.createContext({});
    vm.runInContext(script, realm);
    const shipped = (realm as { SoundTouchJS?: TimeStretchLibrary }).SoundTouchJS!;
    const input = concat([tone(440, 0.7), tone(660, 0.7)]);
    const fromPackage = stretch(input, [1.2, 1.1]).output;
    const fromScript = stretch(input, [1.2, 1.1], new TempoEngine(shipped)).output;
    expect(fromScript.length).toBe(fromPackage.length);
    expect(Array.from(fromScript)).toEqual(Array.from(fromPackage));
    expect(script).toMatch(/GNU Lesser General Public\s+\* License/);
    expect(script).not.toMatch(/^export /m);
    const licence = readFileSync(path.join(root, 'src/ui/vendor/soundtouch-license.txt'), 'utf8');
    expect(licence).toContain('GNU LESSER GENERAL PUBLIC LICENSE');
    expect(licence).toContain('Version 2.1');
  });
});

describe('nextRate', () => {
  const defaults = { autoSpeed: true, maxRate: 1.2, catchupSeconds: 2 };

  it.each([
    ['rises one step when far behind', 1, 10, defaults, 1, 1.005],
    ['falls one step when caught up', 1.2, 0, defaults, 1, 1.195],
    ['stays at 1 up to the catch-up queue', 1, 2, defaults, 1, 1],
    ['glides to the manual rate without automatic speed', 1, 10, { ...defaults, autoSpeed: false }, 1.3, 1.005],
    ['never goes below 0.85', 0.8, 0, { autoSpeed: false }, 0.85, 0.85],
    ['never goes above 1.3', 1.4, 100, { maxRate: 1.3 }, 1, 1.3],
    ['reads missing keys as the defaults', 1.2, 0, undefined, 1, 1.195],
    ['stops at the target rather than stepping past it', 1.099, 3, defaults, 1, 1.1],
  ])('%s', (_name, current, queue, policy, manual, expected) => {
    expect(nextRate(current, queue, policy as never, manual)).toBeCloseTo(expected, 9);
  });

  it.each([
    // maxRate, queue above catch-up at which the target reaches maxRate
    [1.2, 2],
    [1.3, 2],
    [1.07, 2],
    [1.05, 10 / 7],
  ])('with maxRate %s the target reaches the maximum %s s above the catch-up queue', (maxRate, above) => {
    const policy = { autoSpeed: true, maxRate, catchupSeconds: 2 };
    // Starting one step below the target shows where the target is.
    const at = (queue: number) => nextRate(maxRate - 0.001, queue, policy);
    expect(at(2 + above)).toBeCloseTo(maxRate, 9);
    expect(at(2 + above - 0.2)).toBeLessThan(maxRate - 0.001);
  });

  it('takes at least 40 calls from 1 to 1.2 and stays inside 0.85..1.3 whatever it is given', () => {
    let rate = 1;
    let calls = 0;
    while (rate < 1.2 - 1e-9) {
      rate = nextRate(rate, 60, defaults);
      calls++;
    }
    expect(calls).toBeGreaterThanOrEqual(40);
    for (const current of [0, 0.5, 0.85, 1, 1.3, 2]) {
      for (const queue of [0, 1, 5, 1000]) {
        for (const policy of [defaults, { autoSpeed: false }, { maxRate: 5 }]) {
          const next = nextRate(current, queue, policy, 1.3);
          expect(next).toBeGreaterThanOrEqual(0.85);
          expect(next).toBeLessThanOrEqual(1.3);
        }
      }
    }
  });
});
