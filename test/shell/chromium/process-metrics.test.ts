import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { isProcessAlive, ProcessMetrics } from '../../../src/shell/chromium/process-metrics.ts';
import { FakeClock, flushMicrotasks } from '../../support/fake-clock.ts';

describe('process metrics', () => {
  it('reports this process and the browser processes, CPU from the change between samples', async () => {
    const clock = new FakeClock();
    let cpuTime = 1;
    const metrics = new ProcessMetrics(async () => [{ type: 'renderer', id: process.ppid, cpuTime }], clock);
    expect(metrics.sample().map((m) => m.type)).toEqual(['main']);
    await flushMicrotasks();
    clock.advance(1000);
    expect(metrics.sample().map((m) => m.type)).toEqual(['main', 'renderer']);
    await flushMicrotasks();
    cpuTime = 1.5;
    clock.advance(1000);
    metrics.sample();
    await flushMicrotasks();
    clock.advance(1000);
    const renderer = metrics.sample().find((m) => m.type === 'renderer')!;
    expect(renderer.cpuPercent).toBeCloseTo(50, 5);
    expect(renderer.memoryKiB).toBeGreaterThan(0);
  });

  it('keeps answering when the browser cannot list its processes', async () => {
    const metrics = new ProcessMetrics(async () => {
      throw new Error('closed');
    }, new FakeClock());
    metrics.sample();
    await flushMicrotasks();
    expect(metrics.sample().map((m) => m.type)).toEqual(['main']);
  });

  it('tells a living process from an ended one', async () => {
    const child = spawn(process.execPath, ['-e', '']);
    const pid = child.pid!;
    await new Promise((resolve) => child.once('exit', resolve));
    expect(isProcessAlive(process.pid)).toBe(true);
    expect(isProcessAlive(pid)).toBe(false);
    expect(isProcessAlive(-1)).toBe(false);
    expect(isProcessAlive(1.5)).toBe(false);
  });
});
