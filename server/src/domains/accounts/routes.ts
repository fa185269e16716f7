import type { FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import { defineRoute } from '../../http/route.ts';
import { tokenOf } from '../../http/auth.ts';
import { withMsg } from '../../http/envelope.ts';
import { userRecord } from './repo.ts';
import type { Job } from '../../jobs.ts';
import * as svc from './service.ts';
import { removeOrphanUploads, uploadPicture } from './uploads.ts';

/**
 * Hourly: pictures no record uses are removed once they are old enough (each removal is claimed, so every
 * instance may run this), and spent codes, failures and void tokens go, so hostile traffic leaves no growth.
 */
export const jobs: Job[] = [
  { name: 'accounts.removeOrphanUploads', everyMs: 3_600_000, run: removeOrphanUploads },
  { name: 'accounts.pruneSpentRecords', everyMs: 3_600_000, run: svc.pruneSpentRecords },
];

export async function register(app: FastifyInstance): Promise<void> {
  defineRoute(app, 'sign', 'sendsms', {
    handler: async ({ fields, ctx, req }) => {
      await svc.sendSmsCode(ctx, fields.mobile, fields.type, req.ip);
      return withMsg('发送成功', null);
    },
  });

  defineRoute(app, 'sign', 'register', {
    handler: async ({ fields, ctx, req }) => {
      await svc.register(ctx, fields, req.ip);
      return withMsg('注册成功', null);
    },
  });

  defineRoute(app, 'sign', 'login', {
    handler: async ({ fields, ctx, req }) =>
      withMsg('登录成功', await svc.login(ctx, fields.mobile, fields.password, req.ip)),
  });

  // Ends the calling token; a missing or unknown one is ended already, so the answer is the same.
  defineRoute(app, 'sign', 'logout', {
    handler: async ({ ctx, req }) => {
      await svc.logout(ctx, tokenOf(req));
      return withMsg('已退出登录', null);
    },
  });

  defineRoute(app, 'sign', 'resetpwd', {
    handler: async ({ fields, ctx, req }) => {
      await svc.resetPassword(ctx, fields, req.ip);
      return withMsg('修改成功', null);
    },
  });

  defineRoute(app, 'user', 'getUserHomeMsg', {
    handler: ({ user }) => userRecord(user),
  });

  defineRoute(app, 'user', 'updateUserInfo', {
    handler: async ({ fields, user, ctx }) => {
      await svc.updateNickname(ctx, user, fields.nickname);
      return withMsg('保存成功', null);
    },
  });

  defineRoute(app, 'user', 'putPaypwd', {
    handler: async ({ fields, user, ctx, req }) => {
      await svc.setPayPassword(ctx, user, fields, req.ip);
      return withMsg('设置交易密码成功', null);
    },
  });

  defineRoute(app, 'user', 'saveUserIdcard', {
    handler: async ({ fields, user, ctx }) => {
      await svc.saveIdcard(ctx, user, fields.true_name, fields.idcard);
      return withMsg('实名认证成功', null);
    },
  });

  defineRoute(app, 'user', 'getUserIdcard', {
    handler: ({ user, ctx }) => svc.idcardOf(ctx, user),
  });

  defineRoute(app, 'pay', 'getWxOpenId', {
    handler: async ({ fields, ctx }) => ({ openid: await svc.wxOpenId(ctx, fields.code) }),
  });

  // The multipart reader lives in the upload routes' own scope: its cleanup hook then runs for them only.
  await app.register(async (scope) => {
    scope.removeContentTypeParser('multipart/form-data');
    await scope.register(multipart, {
      limits: { fileSize: app.ctx.settings.uploadMaxBytes, files: 1, fields: 20 },
    });

    defineRoute(scope, 'upload', 'getUploadImgBackUrl', {
      handler: ({ user, ctx, req }) => uploadPicture(ctx, user, req, 'img'),
    });

    defineRoute(scope, 'upload', 'getUploadBd', {
      handler: ({ user, ctx, req }) => uploadPicture(ctx, user, req, 'bd'),
    });
  });
}
