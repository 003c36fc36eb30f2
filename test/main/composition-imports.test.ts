import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const MAIN = path.resolve('src/main');

/** The composition root's files and the files of it each one imports, type-only imports included. */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const name of fs.readdirSync(MAIN).filter((file) => file.endsWith('.ts'))) {
    const text = fs.readFileSync(path.join(MAIN, name), 'utf8');
    const local = [...text.matchAll(/^(?:import|export)\b[^;]*?from '\.\/([^']+)'/gms)].map((match) => match[1]!);
    graph.set(name, local);
  }
  return graph;
}

/** Every circle of imports, each as the files on it in order. */
function circles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const done = new Set<string>();
  const walk = (file: string, trail: string[]): void => {
    const at = trail.indexOf(file);
    if (at >= 0) {
      found.push(trail.slice(at));
      return;
    }
    if (done.has(file)) return;
    for (const next of graph.get(file) ?? []) walk(next, [...trail, file]);
    done.add(file);
  };
  for (const file of graph.keys()) walk(file, []);
  return found;
}

describe('the composition root', () => {
  it('has no circle of imports: its topic files stand side by side over the meeting context', () => {
    const graph = importGraph();
    expect(graph.get('wire-meeting.ts')).toContain('meeting-context.ts');
    expect(circles(graph)).toEqual([]);
  });

  it('finds a circle where one is', () => {
    const graph = new Map([['a.ts', ['b.ts']], ['b.ts', ['c.ts']], ['c.ts', ['a.ts']], ['d.ts', ['a.ts']]]);
    expect(circles(graph)).toEqual([['a.ts', 'b.ts', 'c.ts']]);
  });
});
