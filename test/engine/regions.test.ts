import { describe, expect, it } from 'vitest';
import { domainOK, host, location, regions } from '../../src/engine/regions.ts';

describe('cloud regions', () => {
  it('maps the two named regions to their locations and passes other names through', () => {
    expect(regions).toEqual({ beijing: 'cn-beijing', singapore: 'ap-southeast-1' });
    expect(location('us-east-1')).toBe('us-east-1');
    expect(location('constructor')).toBe('constructor');
    expect(location()).toBe('cn-beijing');
  });

  it.each([
    ['ws-1', 'beijing', 'ws-1.cn-beijing.maas.aliyuncs.com'],
    ['ws-1', 'singapore', 'ws-1.ap-southeast-1.maas.aliyuncs.com'],
    ['ws-1', undefined, 'ws-1.cn-beijing.maas.aliyuncs.com'],
    ['WS9', 'us-east-1', 'WS9.us-east-1.maas.aliyuncs.com'],
    ['a'.repeat(100), 'cn-hangzhou', `${'a'.repeat(100)}.cn-hangzhou.maas.aliyuncs.com`],
    ['w', 'eu-central-west-1', 'w.eu-central-west-1.maas.aliyuncs.com'],
  ])('forms the host of workspace %s in %s', (workspace, region, expected) => {
    expect(host(workspace, region)).toBe(expected);
  });

  it.each([
    ['an upper-case region', 'ws', 'CN-beijing'],
    ['two digits at the end', 'ws', 'us-east-12'],
    ['no hyphen', 'ws', 'cn'],
    ['four word groups', 'ws', 'aa-b-c-d-e'],
    ['an empty region', 'ws', ''],
    ['a region that is not text', 'ws', 5],
    ['a dot in the region', 'ws', 'cn-beijing.evil.com'],
    ['a workspace with a dot', 'ws.evil', 'beijing'],
    ['a workspace with an underscore', 'ws_1', 'beijing'],
    ['a workspace of 101 characters', 'a'.repeat(101), 'beijing'],
    ['an empty workspace', '', 'beijing'],
    ['a workspace that is not text', null, 'beijing'],
  ])('refuses %s with regionInvalid', (_name, workspace, region) => {
    expect(() => host(workspace, region)).toThrow(new Error('regionInvalid'));
  });

  it('ends the host with a configured domain, refusing one that is not a plain DNS name', () => {
    expect(host('ws', 'beijing', 'models.example.test')).toBe('ws.cn-beijing.models.example.test');
    for (const bad of ['', 'Example.com', 'example.com:443', 'user@example.com', 'example.com/path', 'a..b', '-a.com', 'a'.repeat(64)]) {
      expect(domainOK(bad)).toBe(false);
      expect(() => host('ws', 'beijing', bad)).toThrow(new Error('serviceHostInvalid'));
    }
  });
});
