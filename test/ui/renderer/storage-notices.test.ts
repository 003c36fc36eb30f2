import { describe, expect, it } from 'vitest';
import { RECENT_ISSUES_CAP } from '../../../src/host/storage.ts';
import type { ConsoleScope, ConsoleState } from '../../../src/ui/page-scope.ts';
import { installStorageNotices } from '../../../src/ui/renderer/storage-notices.ts';

interface Told {
  key: string;
  file?: string;
}

// The slots the layer touches: the render chain and the notice bar.
function consoleStub(): { render(state: Partial<ConsoleState>): void; told: Told[] } {
  const told: Told[] = [];
  const scope = {
    current: null as ConsoleState | null,
    render(state: ConsoleState) {
      scope.current = state;
    },
    reportError: (error: unknown) => {
      throw error;
    },
    notice: (key: string, options?: { vars?: { file?: string } }) => void told.push({ key, ...(options?.vars?.file ? { file: options.vars.file } : {}) }),
  };
  installStorageNotices(scope as unknown as ConsoleScope);
  return { render: (state) => scope.render(state as ConsoleState), told };
}

describe('storage notices', () => {
  it('tells each damaged file once, however many files a long run damages', () => {
    const page = consoleStub();
    // The main part lists the most recent issues only, as its store keeps them.
    const recent: Array<{ name: string; keptAs: string }> = [];
    for (let n = 0; n < 200; n++) {
      recent.push({ name: `file-${n}.json`, keptAs: `file-${n}.json.damaged` });
      if (recent.length > RECENT_ISSUES_CAP) recent.shift();
      // Every push of the state renders again, a new issue or not.
      page.render({ storageIssues: [...recent] });
      page.render({ storageIssues: [...recent] });
    }
    expect(page.told.map((notice) => notice.file)).toEqual(Array.from({ length: 200 }, (_, n) => `file-${n}.json`));
  });

  it('tells a full disk once per run of it, and once more when the meeting record joins', () => {
    const page = consoleStub();
    for (const storageFull of [['settings'], ['settings'], ['settings', 'records'], ['records'], [], ['records'], ['records']]) {
      page.render({ storageFull });
    }
    expect(page.told.map((notice) => notice.key)).toEqual(['diskFullNotice', 'diskFullRecord', 'diskFullRecord']);
  });
});
