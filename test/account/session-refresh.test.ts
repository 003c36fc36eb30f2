import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountFixture, EMAIL, PASSWORD } from '../support/account-fixture.ts';

let fixture: AccountFixture;

beforeEach(async () => {
  fixture = await new AccountFixture().start();
});

afterEach(async () => {
  await fixture.close();
});

describe('the session refresh', () => {
  it('callers who ask at the same time share one refresh grant, so a rotated refresh token is never sent twice', async () => {
    const { account } = fixture.account();
    await account.passwordLogin({ email: EMAIL, password: PASSWORD });
    const before = account.session!.refresh_token;

    await Promise.all([account.refresh(), account.refresh()]);

    expect(fixture.requests('/auth/v1/token', 'refresh_token')).toHaveLength(1);
    expect(account.info()).toMatchObject({ authenticated: true, error: '' });
    expect(account.session!.refresh_token).not.toBe(before);
  });
});
