import { describe, expect, it } from 'vitest';
import { toolsPresent } from './required-tools.ts';

describe('tools a test needs', () => {
  it.each([
    ['present', ['sh'], {}, true],
    ['present under CI', ['sh'], { CI: 'true' }, true],
    ['missing on a developer machine', ['sh', 'no-such-tool-kt'], {}, false],
    ['missing with CI empty', ['no-such-tool-kt'], { CI: '' }, false],
    ['missing with CI false', ['no-such-tool-kt'], { CI: 'false' }, false],
    ['missing with CI 0', ['no-such-tool-kt'], { CI: '0' }, false],
  ])('%s: %j gives %s', (_name, tools, env, present) => {
    expect(toolsPresent(tools, env)).toBe(present);
  });

  it.each(['true', '1', 'yes', 'woodpecker'])('missing under CI=%s fails with the names of what is missing', (ci) => {
    expect(() => toolsPresent(['sh', 'no-such-tool-kt'], { CI: ci })).toThrow('no-such-tool-kt');
  });
});
