// Named builders (not the Type object) so a bundle keeps only the builders it uses.
import * as Type from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import { MOBILE_PATTERN } from '../rules.ts';
import { UserRecord } from './user.ts';

/**
 * Request fields and answers of the account endpoints (groups sign, user, pay.getWxOpenId, upload).
 * `title` names the field in messages; `errorMessage` is the text a refused field answers with.
 */
export const Mobile = Type.String({
  pattern: MOBILE_PATTERN,
  title: '手机号码',
  errorMessage: '请输入正确的手机号码',
});
export const VerifyCode = Type.String({
  minLength: 1,
  maxLength: 10,
  title: '验证码',
  errorMessage: '请输入验证码',
});
/** 6 to 16 letters, digits or symbols (printable, no spaces). */
export const LoginPassword = Type.String({
  pattern: '^[\\x21-\\x7e]{6,16}$',
  title: '登录密码',
  errorMessage: '请输入符合要求的登录密码',
});
export const PayPwd = Type.String({
  pattern: '^\\d{6}$',
  title: '交易密码',
  errorMessage: '交易密码须为6位数字',
});

export const SendSmsFields = Type.Object({
  mobile: Mobile,
  type: Type.Integer({ minimum: 1, maximum: 2, title: '验证码类型', errorMessage: '验证码类型不正确' }),
});
export type SendSmsFields = Static<typeof SendSmsFields>;

export const RegisterFields = Type.Object({
  mobile: Mobile,
  verify_code: VerifyCode,
  password: LoginPassword,
  invite_code: Type.Optional(
    Type.String({ maxLength: 16, title: '推荐人编号', errorMessage: '推荐人编号不存在' }),
  ),
});
export type RegisterFields = Static<typeof RegisterFields>;

export const LoginFields = Type.Object({
  mobile: Mobile,
  password: Type.String({ minLength: 1, maxLength: 64, title: '登录密码', errorMessage: '请输入登录密码' }),
});
export type LoginFields = Static<typeof LoginFields>;

/** The login answer: the token and the user's public fields. */
export const LoginAnswer = Type.Intersect([Type.Object({ token: Type.String() }), UserRecord]);
export type LoginAnswer = Static<typeof LoginAnswer>;

export const ResetPwdFields = Type.Object({
  mobile: Mobile,
  verify_code: VerifyCode,
  password: LoginPassword,
});
export type ResetPwdFields = Static<typeof ResetPwdFields>;

export const UpdateUserInfoFields = Type.Object({
  nickname: Type.String({
    minLength: 1,
    maxLength: 20,
    title: '用户昵称',
    errorMessage: '请输入用户昵称（最多20个字）',
  }),
});
export type UpdateUserInfoFields = Static<typeof UpdateUserInfoFields>;

export const PutPaypwdFields = Type.Object({ mobile: Mobile, verify_code: VerifyCode, pay_pwd: PayPwd });
export type PutPaypwdFields = Static<typeof PutPaypwdFields>;

export const SaveIdcardFields = Type.Object({
  true_name: Type.String({ minLength: 1, maxLength: 30, title: '真实姓名', errorMessage: '请输入真实姓名' }),
  idcard: Type.String({
    pattern: '^\\d{17}[\\dXx]$',
    title: '身份证号码',
    errorMessage: '请输入正确的身份证号码',
  }),
});
export type SaveIdcardFields = Static<typeof SaveIdcardFields>;

/** The answer of user.getUserIdcard; the number is masked. */
export const IdcardRecord = Type.Object({
  has_idcard: Type.Number(),
  true_name: Type.String(),
  idcard: Type.String(),
});
export type IdcardRecord = Static<typeof IdcardRecord>;

export const WxOpenIdFields = Type.Object({
  code: Type.String({ minLength: 1, maxLength: 256, title: 'code', errorMessage: '未获取code值' }),
});
export const WxOpenIdAnswer = Type.Object({ openid: Type.String() });
export type WxOpenIdAnswer = Static<typeof WxOpenIdAnswer>;

/** The answer of both uploads. */
export const UploadAnswer = Type.Object({ url: Type.String() });
export type UploadAnswer = Static<typeof UploadAnswer>;
