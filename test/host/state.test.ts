import { describe, expect, it } from 'vitest';
import { createState } from '../../src/host/state.ts';

describe('state object', () => {
  it('starts with the fields present from creation, as plain data, and no later field', () => {
    const settings = { ui: 'en' };
    const state = createState({ platform: 'linux', appVersion: '1.0.0', settings });
    expect(Object.keys(state)).toEqual([
      'platform', 'appVersion', 'status', 'preparation', 'error', 'demo', 'visible', 'overlayUnlocked',
      'histories', 'credentials', 'usage', 'share', 'hostAudio', 'settings',
    ]);
    expect(state).toMatchObject({
      status: 'idle',
      preparation: { ready: false, preparing: false, error: '' },
      error: '',
      demo: false,
      visible: true,
      overlayUnlocked: false,
      histories: {},
      credentials: {},
      usage: {},
      share: { active: false },
      hostAudio: { muted: true, epoch: 0 },
    });
    expect(state.settings).toBe(settings);
    expect(JSON.parse(JSON.stringify(state))).toEqual(state);
    expect('fullscreen' in state).toBe(false);
  });
});
