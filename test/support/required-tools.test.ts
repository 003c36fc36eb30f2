import { describe, expect, it } from 'vitest';
import { toolsPresent } from './required-tools.ts';

describe('tools a test needs', () => {
  it.each([
    ['present', ['sh'], {}, true],
    ['missing on a developer machine', ['sh', 'no-such-tool-kt'], {}, false],
    ['missing with CI other than true', ['no-such-tool-kt'], { CI: '' }, false],
  ])('%s: %j gives %s', (_name, tools, env, present) => {
    expect(toolsPresent(tools, env)).toBe(present);
  });

  it('missing under CI fails with the names of what is missing', () => {
    expect(() => toolsPresent(['sh', 'no-such-tool-kt'], { CI: 'true' })).toThrow('no-such-tool-kt');
  });
});
