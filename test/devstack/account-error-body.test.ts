import { describe, expect, it } from 'vitest';
import { AuthFault, authErrorReply, missingFunction, requestedApiVersion } from '../../devstack/account/error-body.ts';

describe('account-service error wording', () => {
  it.each([
    ['2024-01-01', '2024-01-01'],
    ['2025-06-30', '2024-01-01'],
    [' 2024-01-01 ', '2024-01-01'],
    ['2023-12-31', null],
    ['2024-02-30', null],
    ['2024-1-1', null],
    ['latest', null],
    [undefined, null],
  ])('API-version header %j selects %j', (header, version) => {
    expect(requestedApiVersion(header)).toBe(version);
  });

  const invalidLogin = new AuthFault(400, 'invalid_credentials', 'Invalid login credentials');

  it.each([
    ['current style, no version header', { style: 'current', grant: true }, { code: 400, error_code: 'invalid_credentials', msg: 'Invalid login credentials' }],
    ['current style, dated version', { style: 'current', grant: true, apiVersionHeader: '2024-01-01' }, { code: 'invalid_credentials', message: 'Invalid login credentials' }],
    ['legacy style, a grant', { style: 'legacy', grant: true }, { error: 'invalid_grant', error_description: 'Invalid login credentials' }],
    ['legacy style, another path', { style: 'legacy', grant: false }, { code: 400, msg: 'Invalid login credentials' }],
  ] as const)('%s', (_name, context, body) => {
    expect(authErrorReply(invalidLogin, context).body).toEqual(body);
  });

  it('carries the text code in a header, and echoes the dated version it answered in', () => {
    const plain = authErrorReply(invalidLogin, { style: 'current', grant: true });
    expect(plain.headers).toEqual({ 'x-sb-error-code': 'invalid_credentials' });
    const dated = authErrorReply(invalidLogin, { style: 'current', grant: true, apiVersionHeader: '2024-03-05' });
    expect(dated.headers).toEqual({ 'x-sb-error-code': 'invalid_credentials', 'x-supabase-api-version': '2024-01-01' });
  });

  it('names the request of a server failure in the initial shape only', () => {
    const failure = new AuthFault(500, 'unexpected_failure', 'Unexpected failure, please check server logs for more information');
    const first = authErrorReply(failure, { style: 'current', grant: false }).body as Record<string, unknown>;
    const second = authErrorReply(failure, { style: 'current', grant: false }).body as Record<string, unknown>;
    expect(first).toMatchObject({ code: 500, error_code: 'unexpected_failure', error_id: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    expect(first.error_id).not.toBe(second.error_id);
    expect(authErrorReply(failure, { style: 'current', grant: false, apiVersionHeader: '2024-01-01' }).body).toEqual({ code: 'unexpected_failure', message: failure.msg });
    expect(authErrorReply(invalidLogin, { style: 'current', grant: true }).body).not.toHaveProperty('error_id');
  });

  it('adds the reasons of a weak password in both current shapes', () => {
    const weak = new AuthFault(422, 'weak_password', 'Password should be at least 6 characters.', undefined, ['length']);
    expect(authErrorReply(weak, { style: 'current', grant: false }).body).toMatchObject({ code: 422, error_code: 'weak_password', weak_password: { reasons: ['length'] } });
    expect(authErrorReply(weak, { style: 'current', grant: false, apiVersionHeader: '2024-01-01' }).body).toMatchObject({ code: 'weak_password', weak_password: { reasons: ['length'] } });
  });

  it('words an OAuth-only refusal the same way whatever the version or style', () => {
    const fault = new AuthFault(400, 'validation_failed', 'refresh_token required', 'invalid_request');
    for (const context of [{ style: 'current', grant: true }, { style: 'current', grant: true, apiVersionHeader: '2024-01-01' }, { style: 'legacy', grant: true }] as const) {
      expect(authErrorReply(fault, context)).toEqual({ status: 400, body: { error: 'invalid_request', error_description: 'refresh_token required' } });
    }
  });

  it('names a missing function with its sorted argument names and hints at a known signature', () => {
    expect(missingFunction('public', 'kt_access_v5', ['p_platform', 'p_channel'], null)).toEqual({
      status: 404,
      headers: undefined,
      body: {
        code: 'PGRST202',
        details: 'Searched for the function public.kt_access_v5 with parameters p_channel, p_platform or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
        hint: null,
        message: 'Could not find the function public.kt_access_v5(p_channel, p_platform) in the schema cache',
      },
    });
    const hinted = missingFunction('public', 'kt_access_v5', [], ['p_platform', 'p_channel']);
    expect(hinted.body).toMatchObject({ hint: 'Perhaps you meant to call the function public.kt_access_v5(p_channel, p_platform)' });
    expect((hinted.body as { details: string }).details).toContain('without parameters');
  });
});
