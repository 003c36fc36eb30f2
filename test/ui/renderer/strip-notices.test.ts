import { describe, expect, it } from 'vitest';
import type { ConsoleScope, ConsoleState } from '../../../src/ui/page-scope.ts';
import { installStripNotices } from '../../../src/ui/renderer/strip-notices.ts';

describe('the caption strip notice', () => {
  it('tells each time the strip was made again once, not at every push', () => {
    const told: string[] = [];
    const scope = {
      current: null as ConsoleState | null,
      render(state: ConsoleState) {
        scope.current = state;
      },
      notice: (key: string) => void told.push(key),
    };
    installStripNotices(scope as unknown as ConsoleScope);
    for (const overlayRestored of [undefined, undefined, 1, 1, 1, 2, 2, 'many', 2]) scope.render({ overlayRestored } as ConsoleState);
    expect(told).toEqual(['captionStripRestored', 'captionStripRestored']);
  });
});
