import { CODE_NEED_LOGIN } from '@mall/contract/envelope';

/**
 * A refusal the client should see: `msg` goes to the user as it is, `code` into the envelope and `status`
 * into the HTTP status. Anything else thrown is an unexpected fault (code 500, generic message, logged).
 */
export class AppError extends Error {
  constructor(
    message: string,
    readonly code: number = 1,
    readonly status: number = 400,
  ) {
    super(message);
    this.name = 'AppError';
  }
}

export const badRequest = (msg: string) => new AppError(msg, 1, 400);
export const notFound = (msg: string) => new AppError(msg, 1, 404);
export const conflict = (msg: string) => new AppError(msg, 1, 409);
export const tooMany = (msg: string) => new AppError(msg, 1, 429);
export const forbidden = (msg: string) => new AppError(msg, 1, 403);
export const needLogin = (msg = '请先登录') => new AppError(msg, CODE_NEED_LOGIN, 401);

/** The generic text of an unexpected fault; its detail goes to the log only. */
export const INTERNAL_MSG = '服务器繁忙，请稍后重试';
