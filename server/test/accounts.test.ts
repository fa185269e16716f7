import { describe, expect, it } from 'vitest';
import { build, call, signUp } from './helpers.ts';

describe('sign-up and sign-in', () => {
  it('registers with a texted code, signs in and reads the user record', async () => {
    const app = await build();
    const { token, user, mobile } = await signUp(app);
    expect(token).toMatch(/^[\w-]{43}$/);
    expect(user).toMatchObject({ mobile, has_pay_pwd: 0, promoter_level_id: 0, gold_coin: 0 });
    const info = await call(app, 'user', 'getUserHomeMsg', {}, token);
    expect(info.code).toBe(0);
    expect(info.data).toMatchObject({ mobile, is_vip: 0, is_promoter: 0, is_team_leader: 0, share_mine: 0 });
    expect(info.data.invite_code).toMatch(/^[2-9A-HJKMNP-Z]{6}$/);
    expect(info.data).not.toHaveProperty('password_hash');
  });
});
