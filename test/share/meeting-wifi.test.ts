import { describe, expect, it } from 'vitest';
import { checkCard, emptyCard, MeetingWifi } from '../../src/share/meeting-wifi.ts';

const shared = { ssid: 'Meeting Room', password: 'secret-pass', kind: 'password', instructions: '', shared: true };

describe('meeting Wi-Fi card', () => {
  it.each([
    ['not an object', 'card', 'wifiInvalid'],
    ['an array', [], 'wifiInvalid'],
    ['a name of 33 bytes', { ssid: '会议室无线网络名称很长的' }, 'wifiInvalid'],
    ['a password with a line feed', { ssid: 'a', password: 'x\ny' }, 'wifiInvalid'],
    ['a name with a line feed', { ssid: 'a\nb' }, 'wifiInvalid'],
    ['a carriage return in the instructions', { ssid: 'a', instructions: 'one\r\ntwo' }, 'wifiInvalid'],
    ['a NUL in the name', { ssid: 'a\0' }, 'wifiInvalid'],
    ['a password over 128 bytes', { ssid: 'a', password: 'p'.repeat(129) }, 'wifiInvalid'],
    ['instructions over 1000 bytes', { ssid: 'a', instructions: 'i'.repeat(1001) }, 'wifiInvalid'],
    ['a name that is not text', { ssid: 42 }, 'wifiInvalid'],
    ['an unknown kind', { ssid: 'a', kind: 'wep' }, 'wifiInvalid'],
    ['a shared flag that is not a boolean', { ssid: 'a', password: 'p', shared: 'yes' }, 'wifiInvalid'],
    ['a shared card without a name', { ...shared, ssid: '   ' }, 'wifiIncomplete'],
    ['a shared password card without a password', { ...shared, password: '' }, 'wifiIncomplete'],
  ])('refuses %s', (_what, card, key) => {
    const wifi = new MeetingWifi();
    wifi.update(shared);
    expect(() => wifi.update(card)).toThrow(key);
    expect(wifi.host()).toEqual(shared);
  });

  it.each([
    ['an open card without a password', { ssid: 'Guest', kind: 'open', shared: true }, { ssid: 'Guest', password: '', kind: 'open', shared: true }],
    ['an enterprise card sent with a password, stored without it', { ssid: 'Corp', kind: 'enterprise', password: 'leak', shared: true }, { password: '', kind: 'enterprise' }],
    ['instructions over several lines', { ssid: 'a', instructions: 'Join "a".\nThen open the link.' }, { instructions: 'Join "a".\nThen open the link.' }],
    ['a name trimmed after the check', { ssid: '  Hall  ' }, { ssid: 'Hall', kind: 'password', shared: false }],
    ['a name of exactly 32 bytes', { ssid: 'x'.repeat(32) }, { ssid: 'x'.repeat(32) }],
  ])('accepts %s', (_what, card, stored) => {
    expect(checkCard(card)).toMatchObject(stored);
  });

  it('publishes the card to readers only while shared, and never the password through the public link', () => {
    const wifi = new MeetingWifi();
    expect(wifi.public()).toBeNull();
    wifi.update(shared);
    expect(wifi.public('local')).toEqual(shared);
    expect(wifi.public('public')).toEqual({ ...shared, password: '' });
    wifi.revoke();
    expect(wifi.public()).toBeNull();
    expect(wifi.host()).toEqual({ ...shared, shared: false });
    wifi.clear();
    expect(wifi.host()).toEqual(emptyCard());
  });

  it('hands out copies that cannot change the stored card', () => {
    const wifi = new MeetingWifi();
    wifi.update(shared).password = 'changed';
    wifi.host().ssid = 'changed';
    wifi.public()!.ssid = 'changed';
    expect(wifi.host()).toEqual(shared);
  });
});
