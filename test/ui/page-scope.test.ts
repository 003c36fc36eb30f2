import { describe, expect, it } from 'vitest';
import { chainRender, extend, installLayers, type ConsoleScope, type ConsoleState } from '../../src/ui/page-scope.ts';

// The slots these helpers touch; the rest of the scope plays no part.
function scopeStub(log: string[]): ConsoleScope {
  const scope = {
    current: null as ConsoleState | null,
    render(state: ConsoleState) {
      scope.current = state;
      log.push('base');
    },
    reportError: (error: unknown) => void log.push(`reported:${(error as Error).message}`),
    noticeText: (key: string) => key,
  };
  return scope as unknown as ConsoleScope;
}

describe('page scope helpers', () => {
  it('installs every layer in order, reporting one that fails and going on', () => {
    const log: string[] = [];
    const scope = scopeStub(log);
    installLayers(scope, [
      { name: 'a', install: () => void log.push('a') },
      { name: 'b', install: () => { throw new Error('b'); } },
      { name: 'c', install: () => void log.push('c') },
    ]);
    expect(log).toEqual(['a', 'reported:b', 'c']);
  });

  it('gives a wrapper the function the slot held before it', () => {
    const scope = scopeStub([]);
    extend(scope, 'noticeText', (previous) => (key) => (key === 'special' ? 'own' : `wrapped ${previous(key)}`));
    extend(scope, 'noticeText', (previous) => (key) => previous(key).toUpperCase());
    expect([scope.noticeText('special'), scope.noticeText('other')]).toEqual(['OWN', 'WRAPPED OTHER']);
  });

  it('runs a link chained with `now` at once only when a state exists', () => {
    const log: string[] = [];
    const scope = scopeStub(log);
    chainRender(scope, () => void log.push('early'), { now: true });
    expect(log).toEqual([]);
    scope.render({ appVersion: '1' });
    chainRender(scope, (state) => void log.push(`late:${state.appVersion}`), { now: true });
    expect(log).toEqual(['base', 'early', 'late:1']);
  });
});
