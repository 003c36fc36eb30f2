import { describe, expect, it } from 'vitest';
import { createState, type MainState } from '../../src/host/state.ts';
import type { CaptionPart } from '../../src/meeting/state-views.ts';
import {
  captionStripCut, consoleCut, isSecretName, presentationCut, presentationSignature, type CutState,
} from '../../src/meeting/window-cuts.ts';
import { defaults } from '../../src/host/preferences.ts';
import { row } from '../support/caption-fakes.ts';

const SECRETS = ['sk-live-0123456789', 'eyJhbGciOiJIUzI1NiJ9.access', 'refresh-abcdef', 'hunter2', 'DEVICE-CODE-9', 'reader-token-1'];

/** A state in which careless writers left secrets in several shapes and depths. */
function leakyState(): MainState {
  const state = createState({ platform: 'win32', appVersion: '1.1.0', settings: { ...defaults(), apiKey: SECRETS[0] } });
  state.histories = { en: [{ ...row('1:a', '全部', 'all'), startedAt: 1, updatedAt: 1 }], vi: [{ ...row('2:a', 'x', 'private vi row'), startedAt: 1, updatedAt: 1 }] };
  state.credentials = { saved: true, workspace: 'ws-1', available: null };
  state.account = { signedIn: true, email: 'host@example.test', accessToken: SECRETS[1], session: { refresh_token: SECRETS[2] } };
  state.remote = { connected: true, deviceCode: SECRETS[4], gateways: [{ region: 'beijing', 'api-key': SECRETS[0] }] };
  state.telemetry = { pending: 0, auth: { password: SECRETS[3] } };
  (state as unknown as Record<string, unknown>).readerToken = SECRETS[5];
  state.health = { channels: { en: { latency: { textMs: 800 } } } };
  return state;
}

const caption: CaptionPart = { histories: { en: [row('1:a', '全部', 'all')] }, segments: null };
const snapshot = { v: 1, epoch: 2, revision: 7, paragraphs: [{ source: 'p' }] };
const style = { css: 'body{}', revision: 3, error: '' };

describe('window cuts', () => {
  it('no cut carries a token, key, password or code, however deep a writer put it', () => {
    const state = leakyState();
    const withheld: string[] = [];
    const cuts = [
      consoleCut(state as unknown as CutState, caption, (path) => withheld.push(path)),
      captionStripCut(state as unknown as CutState, caption),
      presentationCut(state as unknown as CutState, snapshot, style),
    ];
    for (const cut of cuts) {
      const text = JSON.stringify(cut);
      for (const secret of SECRETS) expect(text).not.toContain(secret);
    }
    expect(withheld.sort()).toEqual([
      'account.accessToken', 'account.session.refresh_token', 'readerToken', 'remote.deviceCode', 'remote.gateways.0.api-key',
      'settings.apiKey', 'telemetry.auth.password',
    ]);
    // What is not secret stays, and the state itself is not touched.
    expect(cuts[0]).toMatchObject({ credentials: { saved: true, workspace: 'ws-1' }, account: { signedIn: true, session: {} }, remote: { gateways: [{ region: 'beijing' }] } });
    expect(state.account?.accessToken).toBe(SECRETS[1]);
  });

  it('the console gets every field with the target view in place of all histories; the other windows only theirs', () => {
    const state = leakyState();
    const segments = { en: { v: 1 as const, pairs: [] } };
    const part: CaptionPart = { ...caption, segments };
    const control = consoleCut(state as unknown as CutState, part);
    const fields = Object.keys(state).filter((f) => f !== 'readerToken');
    expect(Object.keys(control)).toEqual([...fields, 'segments']);
    expect(control.histories).toBe(part.histories);
    expect(control.segments).toBe(segments);
    expect(JSON.stringify(control)).not.toContain('private vi row');

    const strip = captionStripCut(state as unknown as CutState, part);
    expect(Object.keys(strip)).toEqual(['settings', 'platform', 'overlayUnlocked', 'overlayOpaque', 'demo', 'histories', 'segments']);
    expect(strip).toMatchObject({ platform: 'win32', overlayUnlocked: false, overlayOpaque: false, demo: false, histories: part.histories, segments });

    const presentation = presentationCut(state as unknown as CutState, snapshot, { ...style, extra: 'x' } as never);
    expect(Object.keys(presentation)).toEqual(['settings', 'platform', 'status', 'demo', 'presentation', 'presentationStyle']);
    expect(presentation).toMatchObject({ status: 'idle', presentation: snapshot, presentationStyle: style });
    expect(presentation.presentationStyle).toEqual(style);
  });

  it.each<[string, (s: Record<string, unknown>) => void, boolean]>([
    ['snapshot epoch', (s) => { (s.snapshot as { epoch: number }).epoch++; }, true],
    ['snapshot revision', (s) => { (s.snapshot as { revision: number }).revision++; }, true],
    ['presentation mode', (s) => { (s.settings as Record<string, unknown>).presentationMode = 'single'; }, true],
    ['second language', (s) => { (s.settings as Record<string, unknown>).presentationOther = 'vi'; }, true],
    ['presentation font size', (s) => { (s.settings as Record<string, unknown>).presentationFontSize = 56; }, true],
    ['interface language', (s) => { (s.settings as Record<string, unknown>).ui = 'vi'; }, true],
    ['style revision', (s) => { (s.style as { revision: number }).revision++; }, true],
    ['style error', (s) => { (s.style as { error: string }).error = 'styleInvalid'; }, true],
    ['status', (s) => { s.status = 'live'; }, true],
    ['caption strip font size', (s) => { (s.settings as Record<string, unknown>).fontSize = 40; }, false],
    ['unlocked strip', (s) => { s.overlayUnlocked = true; }, false],
    ['style text alone', (s) => { (s.style as { css: string }).css = 'p{}'; }, false],
  ])('a change of the %s changes the presentation signature: %s', (_name, change, changes) => {
    const make = () => ({ status: 'idle', overlayUnlocked: false, settings: { ...defaults() }, snapshot: { ...snapshot }, style: { ...style } } as Record<string, unknown>);
    const sign = (s: Record<string, unknown>) => presentationSignature(s as unknown as CutState, s.snapshot as typeof snapshot, s.style as typeof style);
    const changed = make();
    change(changed);
    expect(sign(changed) !== sign(make())).toBe(changes);
  });

  it.each([
    ['accessToken', true], ['refresh_token', true], ['apiKey', true], ['api-key', true], ['key', true], ['password', true],
    ['clientSecret', true], ['deviceCode', true], ['db_passwd', true], ['awsAccessKey', true], ['private_key', true],
    ['Authorization', true], ['cookie', true], ['accessCode', true], ['credentials', false], ['keyboard', false], ['shortcuts', false],
    ['hostAudio', false], ['tokensUsed', false], ['workspace', false],
  ])('%s is named like a secret: %s', (name, secret) => {
    expect(isSecretName(name)).toBe(secret);
  });
});
