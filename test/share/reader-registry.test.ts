import { describe, expect, it } from 'vitest';
import { controlPatch, ReaderRegistry, type PeerRecord, type Poll, type RegistryLimits } from '../../src/share/reader-registry.ts';

const LANGS = ['zh', 'en', 'vi', 'ms', 'yue'];

function registry(options: { audio?: string[]; active?: Set<string>; limits?: Partial<RegistryLimits> } = {}) {
  const clock = { t: 1000, now() { return this.t; } };
  const reports: Array<{ id: string; playing: boolean }> = [];
  const forgotten: string[] = [];
  const r = new ReaderRegistry({
    clock,
    languages: () => LANGS,
    audioAllowed: (language) => (options.audio ?? ['en', 'zh']).includes(language),
    audioActive: (id) => options.active?.has(id) ?? false,
    onPlayback: (record: PeerRecord) => reports.push({ id: record.id, playing: record.playing }),
    onForget: (id) => forgotten.push(id),
    limits: { lanPeers: 40, publicPeers: 200, perSourcePeers: 10, ...options.limits },
  });
  return { r, clock, reports, forgotten };
}

const id = (n: number) => `reader-${String(n).padStart(12, '0')}`;
const poll = (peer: string, fields: Partial<Poll> = {}): Poll => ({
  peer, lang: 'en', device: 'Phone', audio: null, playing: null, audioState: null, ...fields,
});

describe('registration', () => {
  it.each([
    ['a short id', 'x'.repeat(15)],
    ['a long id', 'x'.repeat(81)],
    ['an id with other characters', 'reader_0000000000001'],
    ['no id', null],
  ])('registers nothing and reports no shortage for %s', (_name, peer) => {
    const { r } = registry();
    expect(r.poll(poll(peer as string), false, '10.0.0.1')).toEqual({ record: null, full: false });
    expect(r.peers.size).toBe(0);
  });

  it.each([
    [{ device: 'iPad', lang: 'zh', audio: '1', playing: '1', audioState: 'pending' }, { kind: 'iPad', language: 'zh', audio: true, claimedPlaying: true, audioState: 'pending' }],
    [{ device: 'Watch', lang: 'xx', audio: '1', playing: '1', audioState: 'on' }, { kind: 'PC', language: 'en', audio: true, claimedPlaying: true, audioState: 'on' }],
    // Speech is not allowed for Vietnamese here.
    [{ device: 'Phone', lang: 'vi', audio: '1', playing: '1', audioState: 'on' }, { kind: 'Phone', language: 'vi', audio: false, claimedPlaying: false, audioState: 'off' }],
    [{ device: null, lang: 'en', audio: '0', playing: '1', audioState: 'loud' }, { kind: 'PC', language: 'en', audio: false, claimedPlaying: false, audioState: 'off' }],
  ])('takes the poll %o as %o', (fields, expected) => {
    const { r } = registry();
    const got = r.poll(poll(id(1), fields), false, '10.0.0.1');
    expect(got.record).toMatchObject({ id: id(1), number: 1, public: false, playing: false, ...expected });
  });

  it('holds 40 LAN readers; a 41st gets no place until one has been silent for 30 s; numbers keep counting', () => {
    const { r, clock, forgotten } = registry({ limits: { perSourcePeers: 40 } });
    for (let n = 1; n <= 40; n += 1) expect(r.poll(poll(id(n)), false, '10.0.0.1').record?.number).toBe(n);
    expect(r.poll(poll(id(41)), false, '10.0.0.1')).toEqual({ record: null, full: true });
    clock.t += 20_000;
    for (let n = 2; n <= 40; n += 1) r.poll(poll(id(n)), false, '10.0.0.1');
    clock.t += 10_001;
    const late = r.poll(poll(id(41)), false, '10.0.0.1');
    expect(forgotten).toEqual([id(1)]);
    expect(late.record?.number).toBe(41);
    expect(r.count(false)).toBe(40);
  });

  it('lets one source address hold 10 LAN places, others still join, and public readers are not held to it', () => {
    const { r } = registry();
    for (let n = 1; n <= 10; n += 1) expect(r.poll(poll(id(n)), false, '10.0.0.9').record).not.toBeNull();
    expect(r.poll(poll(id(11)), false, '10.0.0.9')).toEqual({ record: null, full: true });
    expect(r.poll(poll(id(12)), false, '10.0.0.8').record).not.toBeNull();
    for (let n = 100; n < 130; n += 1) expect(r.poll(poll(id(n)), true, '127.0.0.1').record).not.toBeNull();
    expect(r.count(true)).toBe(30);
    // A known reader of a full source keeps polling.
    expect(r.poll(poll(id(3)), false, '10.0.0.9').record?.number).toBe(3);
  });

  it('makes a public reader that polls through the LAN a LAN reader; a renewed public link forgets the rest', () => {
    const { r, forgotten } = registry();
    r.poll(poll(id(1)), true, '127.0.0.1');
    r.poll(poll(id(2)), true, '127.0.0.1');
    expect(r.poll(poll(id(1)), false, '10.0.0.5').record).toMatchObject({ public: false, number: 1 });
    expect([r.count(false), r.count(true)]).toEqual([1, 1]);
    r.forgetPublic();
    expect(forgotten).toEqual([id(2)]);
    expect([...r.peers.keys()]).toEqual([id(1)]);
  });

  it('clears missed speech once the reader no longer wants speech', () => {
    const { r } = registry();
    const record = r.poll(poll(id(1), { audio: '1' }), false, '10.0.0.1').record!;
    record.missedMs = 5000;
    r.poll(poll(id(1), { audio: '1' }), false, '10.0.0.1');
    expect(record.missedMs).toBe(5000);
    r.poll(poll(id(1), { audio: '0' }), false, '10.0.0.1');
    expect(record.missedMs).toBe(0);
  });
});

describe('playing and the echo guard', () => {
  it('believes a playing claim only while pushed speech may still sound', () => {
    const active = new Set<string>();
    const { r } = registry({ active });
    const claim = poll(id(1), { audio: '1', playing: '1' });
    expect(r.poll(claim, false, '10.0.0.1').record).toMatchObject({ claimedPlaying: true, playing: false });
    active.add(id(1));
    expect(r.poll(claim, false, '10.0.0.1').record).toMatchObject({ claimedPlaying: true, playing: true });
  });

  it('reports two polls within 250 ms with the same playing once, and a change at once', () => {
    const active = new Set([id(1)]);
    const { r, clock, reports } = registry({ active });
    const claim = poll(id(1), { audio: '1', playing: '1' });
    r.poll(claim, false, '10.0.0.1');
    clock.t += 100;
    r.poll(claim, false, '10.0.0.1');
    expect(reports).toEqual([{ id: id(1), playing: true }]);
    clock.t += 50;
    r.poll({ ...claim, playing: '0' }, false, '10.0.0.1');
    clock.t += 250;
    r.poll({ ...claim, playing: '0' }, false, '10.0.0.1');
    expect(reports.map((report) => report.playing)).toEqual([true, false, false]);
  });
});

describe('host controls', () => {
  it.each([
    ['not an object', 'off'],
    ['an array', ['off']],
    ['a language outside the catalog', { language: 'fr' }],
    ['a language that is no text', { language: 3 }],
    ['an unknown speech switch', { audio: 'loud' }],
    ['one good and one bad field', { language: 'zh', audio: 'mute' }],
  ])('refuses %s with peerInvalid and changes nothing', (_name, patch) => {
    const { r } = registry();
    const record = r.poll(poll(id(1)), false, '10.0.0.1').record!;
    expect(() => r.manage('all', patch)).toThrow(/^peerInvalid$/);
    expect(() => r.manage(id(1), patch)).toThrow(/^peerInvalid$/);
    expect([record.control, record.version, r.defaults]).toEqual([{}, 0, {}]);
  });

  it('fails with peerOffline for a reader that is not registered, or was forgotten', () => {
    const { r, clock } = registry();
    r.poll(poll(id(1)), false, '10.0.0.1');
    expect(() => r.manage(id(2), { audio: 'off' })).toThrow(/^peerOffline$/);
    clock.t += 30_001;
    expect(() => r.manage(id(1), { audio: 'off' })).toThrow(/^peerOffline$/);
  });

  it('locks one reader; "all" gives each reader its own new version and the defaults for later readers', () => {
    const { r } = registry();
    const a = r.poll(poll(id(1), { lang: 'en' }), false, '10.0.0.1').record!;
    const b = r.poll(poll(id(2), { lang: 'vi' }), false, '10.0.0.1').record!;
    expect(r.manage(id(1), { language: 'zh' })).toEqual([a]);
    expect([r.effectiveLanguage(a), a.language, a.version]).toEqual(['zh', 'en', 1]);
    expect(r.manage('all', { audio: 'off' })).toEqual([a, b]);
    expect([a.control, b.control, a.version, b.version]).toEqual([{ language: 'zh', audio: 'off' }, { audio: 'off' }, 2, 3]);
    const c = r.poll(poll(id(3)), false, '10.0.0.1').record!;
    expect([c.control, c.version]).toEqual([{ audio: 'off' }, 3]);
    r.manage('all', { language: 'free', audio: 'free' });
    expect([a.control, r.effectiveLanguage(a), r.defaults]).toEqual([{ language: 'free', audio: 'free' }, 'en', { language: 'free', audio: 'free' }]);
  });

  it('keeps only the two control fields of a patch', () => {
    expect(controlPatch({ language: 'free', audio: 'on', extra: 1 }, LANGS)).toEqual({ language: 'free', audio: 'on' });
  });
});
