import { describe, expect, it } from 'vitest';
import { readerState, type ReaderExtras } from '../../src/share/reader-state.ts';

const snapshot = {
  configurationSource: 'host', configurationVersion: 12, hostVersion: '1.1.0', status: 'error', error: 'serviceError',
  audioErrors: { en: 'API:Throttling', 'remote:zh': 'API:InvalidApiKey', vi: 'ttsFailed' },
  audioPolicy: { autoSpeed: true, maxRate: 1.5, model: 'm', retryBaseMs: 500 },
};
const extras = (isPublic: boolean): ReaderExtras => ({
  rev: null, room: 'r', wifi: null, peer: null, connection: { public: isPublic, lanBase: 'http://192.168.1.20:8787/r/r/', probe: '' },
});

describe('what a reader\'s poll answer carries of the host', () => {
  it('a reader on the local network gets the versions and the speech fault codes as the host holds them', () => {
    expect(readerState(snapshot, extras(false))).toMatchObject({
      configurationVersion: 12, hostVersion: '1.1.0', audioErrors: snapshot.audioErrors,
    });
  });

  it('a reader of the public link gets no versions and every speech fault as a message key', () => {
    const answer = readerState(snapshot, extras(true));
    expect(answer).not.toHaveProperty('hostVersion');
    expect(answer).not.toHaveProperty('configurationVersion');
    expect(answer.audioErrors).toEqual({ en: 'serviceBusy', 'remote:zh': 'serviceAuth', vi: 'serviceError' });
    expect(answer).toMatchObject({ error: 'serviceError', audioPolicy: { autoSpeed: true, maxRate: 1.5 } });
    expect(answer.audioPolicy).not.toHaveProperty('model');
  });
});
