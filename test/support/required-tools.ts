import { spawnSync } from 'node:child_process';

/**
 * Whether every program is on PATH, for tests that need outside tools. On a developer's machine
 * a missing tool skips those tests; under CI (`CI=true`) it fails the run instead, so that a
 * test never passes there by not running.
 */
export function toolsPresent(tools: readonly string[], env: NodeJS.ProcessEnv = process.env): boolean {
  const missing = tools.filter((tool) => spawnSync('which', [tool]).status !== 0);
  if (missing.length === 0) return true;
  if (env.CI === 'true') throw new Error(`missing under CI, where these tests must run: ${missing.join(', ')}`);
  return false;
}
