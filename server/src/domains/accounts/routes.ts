import type { FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import { defineRoute } from '../../http/route.ts';
import { withMsg } from '../../http/envelope.ts';
import { userRecord } from './repo.ts';
import * as svc from './service.ts';
import { uploadPicture } from './uploads.ts';

export async function register(app: FastifyInstance): Promise<void> {
  defineRoute(app, 'sign', 'sendsms', {
    handler: async ({ fields, ctx, req }) => {
      await svc.sendSmsCode(ctx, fields.mobile, fields.type, req.ip);
      return withMsg('发送成功', null);
    },
  });

  defineRoute(app, 'sign', 'register', {
    handler: async ({ fields, ctx }) => {
      await svc.register(ctx, fields);
      return withMsg('注册成功', null);
    },
  });

  defineRoute(app, 'sign', 'login', {
    handler: async ({ fields, ctx }) =>
      withMsg('登录成功', await svc.login(ctx, fields.mobile, fields.password)),
  });

  defineRoute(app, 'sign', 'resetpwd', {
    handler: async ({ fields, ctx }) => {
      await svc.resetPassword(ctx, fields);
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
    handler: async ({ fields, user, ctx }) => {
      await svc.setPayPassword(ctx, user, fields);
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
