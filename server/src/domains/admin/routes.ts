/*
 * Binds each console endpoint to the function that does its work. A handler receives the context,
 * the fields, the id and the signed-in operator from defineAdminRoute, and passes on just what its
 * function takes. Actions that change something get the operator as well, so the function knows
 * who acted; signIn is the exception, as nobody is signed in yet. Cookies, download headers and
 * fallbacks for missing fields are dealt with here, the rules themselves in the imported
 * functions. The picture upload is registered last, in a scope with its own body parser.
 */
import type { FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import { defineAdminRoute } from '../../http/route.ts';
import { hashToken } from '../../secrets.ts';
import { withMsg } from '../../http/envelope.ts';
import { appealList, decideMineAppeal, decidePromoterSale, saleList } from './appeals.ts';
import { auditList } from './audit.ts';
import { dashboard } from './dashboard.ts';
import { consoleAlerts, paymentStates, stockAlertList } from './alerts.service.ts';
import { adjustBalance } from './corrections.service.ts';
import { decide, refund, refundList } from './refunds.ts';
import { ordersCsv, ordersXlsx } from './export.ts';
import { batchGoodsStatus, batchShip, previewShipSheet } from './batch.ts';
import {
  adjustStock,
  categoryList,
  goodsDetail,
  goodsList,
  saveCategory,
  saveGoods,
  setGoodsStatus,
} from './goods.ts';
import { mineProducts, saveMineProduct } from './mine-products.ts';
import { cancel, carriers, orderDetail, orderList, ship } from './orders.ts';
import { settingsRecord, updateSettings } from './settings.ts';
import { addOperator, operatorList, signIn, signOut, updateOperator } from './sign-in.ts';
import { uploadPicture } from './uploads.ts';
import { setFrozen, userDetail, userLedger, userList } from './users.ts';
import * as home from './home.service.ts';
import { clearedCookie, sessionCookie, sessionToken, setCookie } from './session.ts';

/** The operator console's endpoints under /api/admin: a console session, never a phone token, opens them. */
export async function register(app: FastifyInstance): Promise<void> {
  // The name is trimmed but the password goes on exactly as typed, since spaces may belong to it.
  // The token travels only in the cookie; the body holds just the operator.
  defineAdminRoute(app, 'session', 'signIn', {
    handler: async ({ ctx, fields, req, reply }) => {
      const r = await signIn(ctx, fields.name.trim(), fields.password, req.ip);
      setCookie(reply, sessionCookie(ctx, r.token));
      return withMsg('登录成功', { operator: r.operator });
    },
  });
  // Answers with the operator already resolved for this request, so no further read is needed.
  defineAdminRoute(app, 'session', 'me', {
    handler: ({ operator }) => ({ operator }),
  });
  // Sessions are stored under the token's hash, so the cookie's token is hashed before signOut
  // gets it. The cookie is cleared only after signOut succeeds; if that throws, the browser keeps
  // it.
  defineAdminRoute(app, 'session', 'signOut', {
    handler: async ({ ctx, operator, req, reply }) => {
      await signOut(ctx, operator, hashToken(sessionToken(req)));
      setCookie(reply, clearedCookie(ctx));
      return withMsg('已退出登录', null);
    },
  });

  defineAdminRoute(app, 'operators', 'list', { handler: ({ ctx }) => operatorList(ctx) });
  // The command line calls the same function with null in place of the operator.
  defineAdminRoute(app, 'operators', 'add', {
    handler: ({ ctx, operator, fields }) => addOperator(ctx, operator, fields),
  });
  defineAdminRoute(app, 'operators', 'update', {
    handler: ({ ctx, operator, id, fields }) => updateOperator(ctx, operator, id, fields),
  });
  defineAdminRoute(app, 'audit', 'list', {
    handler: ({ ctx, fields }) => auditList(ctx, fields),
  });
  defineAdminRoute(app, 'dashboard', 'figures', { handler: ({ ctx }) => dashboard(ctx) });

  defineAdminRoute(app, 'categories', 'list', { handler: ({ ctx }) => categoryList(ctx) });
  // A null id asks saveCategory for a new category, while the update route below passes an
  // existing one. Goods, notices and mining products follow the same pattern, so a change to a
  // save function affects both of its routes.
  defineAdminRoute(app, 'categories', 'add', {
    handler: ({ ctx, operator, fields }) => saveCategory(ctx, operator, null, fields),
  });
  defineAdminRoute(app, 'categories', 'update', {
    handler: ({ ctx, operator, id, fields }) => saveCategory(ctx, operator, id, fields),
  });

  defineAdminRoute(app, 'goods', 'list', {
    handler: ({ ctx, fields }) => goodsList(ctx, fields),
  });
  defineAdminRoute(app, 'goods', 'detail', { handler: ({ ctx, id }) => goodsDetail(ctx, id) });
  defineAdminRoute(app, 'goods', 'add', {
    handler: ({ ctx, operator, fields }) => saveGoods(ctx, operator, null, fields),
  });
  defineAdminRoute(app, 'goods', 'update', {
    handler: ({ ctx, operator, id, fields }) => saveGoods(ctx, operator, id, fields),
  });
  defineAdminRoute(app, 'goods', 'setStatus', {
    handler: ({ ctx, operator, id, fields }) => setGoodsStatus(ctx, operator, id, fields.status),
  });
  // Takes a difference, not a new total: a delta of -2 asks for two fewer than there are now.
  defineAdminRoute(app, 'goods', 'adjustStock', {
    handler: ({ ctx, operator, id, fields }) => adjustStock(ctx, operator, id, fields.delta, fields.reason),
  });

  defineAdminRoute(app, 'orders', 'list', {
    handler: ({ ctx, fields }) => orderList(ctx, fields),
  });
  defineAdminRoute(app, 'orders', 'detail', { handler: ({ ctx, id }) => orderDetail(ctx, id) });
  defineAdminRoute(app, 'orders', 'carriers', { handler: ({ ctx }) => carriers(ctx) });
  // The preview receives no operator, unlike batchShip below, which acts on the shipments sent to
  // it and not on the sheet's content.
  defineAdminRoute(app, 'orders', 'shipPreview', {
    handler: ({ ctx, fields }) => previewShipSheet(ctx, fields.format, fields.content),
  });
  defineAdminRoute(app, 'orders', 'batchShip', {
    handler: ({ ctx, operator, fields }) => batchShip(ctx, operator, fields.shipments),
  });
  // Belongs to the goods group although it stands among the order routes; the one status applies
  // to the whole list of ids.
  defineAdminRoute(app, 'goods', 'batchStatus', {
    handler: ({ ctx, operator, fields }) => batchGoodsStatus(ctx, operator, fields.ids, fields.status),
  });
  defineAdminRoute(app, 'orders', 'export', {
    handler: ({ ctx, fields, reply }) => {
      // The format only selects the writer and the headers; what is left are the filters, without
      // any paging.
      const { format, ...filters } = fields;
      // toISOString gives UTC, so the name carries the UTC date: a clock at 2024-03-05T23:30Z with
      // csv gives orders-2024-03-05.csv.
      const name = `orders-${new Date(ctx.clock.now()).toISOString().slice(0, 10)}.${format}`;
      // The reply is built by hand because the answer is a file: the content type has to match the
      // chosen format, and the attachment header makes the browser save it under that name.
      return reply
        .header(
          'content-type',
          format === 'csv'
            ? 'text/csv; charset=utf-8'
            : 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
        )
        .header('content-disposition', `attachment; filename="${name}"`)
        .send(format === 'csv' ? ordersCsv(ctx, filters) : ordersXlsx(ctx, filters));
    },
  });
  // The tracking number is upper-cased here, the carrier's code inside ship, so small letters are
  // accepted for both.
  defineAdminRoute(app, 'orders', 'ship', {
    handler: ({ ctx, operator, id, fields }) =>
      ship(ctx, operator, id, fields.express_code, fields.express_no.toUpperCase()),
  });
  defineAdminRoute(app, 'orders', 'cancel', {
    handler: ({ ctx, operator, id, fields }) => cancel(ctx, operator, id, fields.reason),
  });

  // The fields serve as the filter, and a missing page means the first one.
  defineAdminRoute(app, 'appeals', 'list', {
    handler: ({ ctx, fields }) => appealList(ctx, fields, fields.page ?? 1),
  });
  // The id is the appeal's; only the decision is taken from the fields.
  defineAdminRoute(app, 'appeals', 'decide', {
    handler: ({ ctx, operator, id, fields }) => decideMineAppeal(ctx, operator, id, fields.decision),
  });
  defineAdminRoute(app, 'sales', 'list', { handler: ({ ctx }) => saleList(ctx) });
  defineAdminRoute(app, 'sales', 'decide', {
    handler: ({ ctx, operator, id, fields }) => decidePromoterSale(ctx, operator, id, fields.decision),
  });

  defineAdminRoute(app, 'home', 'get', { handler: ({ ctx }) => home.homeRecord(ctx) });
  // Slides, menu entries and sections are saved through separate routes, so saving one of them
  // does not send the other two.
  defineAdminRoute(app, 'home', 'saveSlides', {
    handler: ({ ctx, operator, fields }) => home.saveSlides(ctx, operator, fields.slides),
  });
  defineAdminRoute(app, 'home', 'saveMenu', {
    handler: ({ ctx, operator, fields }) => home.saveMenu(ctx, operator, fields.entries),
  });
  defineAdminRoute(app, 'home', 'saveSections', {
    handler: ({ ctx, operator, fields }) => home.saveSections(ctx, operator, fields.sections),
  });
  defineAdminRoute(app, 'notices', 'list', { handler: ({ ctx }) => home.noticeList(ctx) });
  defineAdminRoute(app, 'notices', 'add', {
    handler: ({ ctx, operator, fields }) => home.saveNotice(ctx, operator, null, fields),
  });
  defineAdminRoute(app, 'notices', 'update', {
    handler: ({ ctx, operator, id, fields }) => home.saveNotice(ctx, operator, id, fields),
  });

  defineAdminRoute(app, 'mining', 'products', { handler: ({ ctx }) => mineProducts(ctx) });
  defineAdminRoute(app, 'mining', 'addProduct', {
    handler: ({ ctx, operator, fields }) => saveMineProduct(ctx, operator, null, fields),
  });
  defineAdminRoute(app, 'mining', 'updateProduct', {
    handler: ({ ctx, operator, id, fields }) => saveMineProduct(ctx, operator, id, fields),
  });

  defineAdminRoute(app, 'settings', 'get', { handler: ({ ctx }) => settingsRecord(ctx) });
  // The cast widens the typed fields to the plain map of names and values that updateSettings
  // takes; a name may be present with undefined.
  defineAdminRoute(app, 'settings', 'update', {
    handler: ({ ctx, operator, fields }) =>
      updateSettings(ctx, operator, fields as Record<string, string | undefined>),
  });

  // A missing mobile becomes an empty string and a missing page 1, as userList takes both as plain
  // arguments.
  defineAdminRoute(app, 'users', 'list', {
    handler: ({ ctx, fields }) => userList(ctx, fields.mobile ?? '', fields.page ?? 1),
  });
  defineAdminRoute(app, 'users', 'detail', { handler: ({ ctx, id }) => userDetail(ctx, id) });
  defineAdminRoute(app, 'users', 'ledger', {
    handler: ({ ctx, id, fields }) => userLedger(ctx, id, fields),
  });
  // The frozen flag is passed as the wanted state, not as a toggle, so one route serves both
  // freezing and unfreezing.
  defineAdminRoute(app, 'users', 'setFrozen', {
    handler: ({ ctx, operator, id, fields }) => setFrozen(ctx, operator, id, fields.frozen, fields.reason),
  });
  defineAdminRoute(app, 'users', 'adjust', {
    handler: ({ ctx, operator, id, fields }) => adjustBalance(ctx, operator, id, fields),
  });

  defineAdminRoute(app, 'payments', 'states', { handler: ({ ctx }) => paymentStates(ctx) });
  defineAdminRoute(app, 'alerts', 'counts', { handler: ({ ctx }) => consoleAlerts(ctx) });
  defineAdminRoute(app, 'stock', 'alerts', { handler: ({ ctx, fields }) => stockAlertList(ctx, fields) });
  defineAdminRoute(app, 'refunds', 'list', { handler: ({ ctx, fields }) => refundList(ctx, fields) });
  // The id here is an order's, because the refund does not exist yet.
  defineAdminRoute(app, 'refunds', 'refund', {
    handler: ({ ctx, operator, id, fields, req }) => refund(ctx, operator, id, fields, req.log),
  });
  // Here the id is the refund's. A missing reason becomes an empty string, since decide needs a
  // string for approvals too. The request's logger is handed on, so messages from the refund work
  // stay tied to this request.
  defineAdminRoute(app, 'refunds', 'decide', {
    handler: ({ ctx, operator, id, fields, req }) =>
      decide(ctx, operator, id, fields.decision, fields.reason ?? '', req.log),
  });

  // The multipart reader in a scope of its own, as for the phone's uploads.
  await app.register(async (scope) => {
    // Fastify refuses a second parser for a content type, so an inherited one has to go before the
    // plugin adds its own. The removal holds for this scope only, and the routes registered on app
    // keep theirs.
    scope.removeContentTypeParser('multipart/form-data');
    // One file per request, no larger than the configured size, with at most 20 plain fields
    // beside it.
    await scope.register(multipart, {
      limits: { fileSize: app.ctx.settings.uploadMaxBytes, files: 1, fields: 20 },
    });
    // Must be registered on scope, not app: the multipart reader exists only in here, and
    // uploadPicture takes the raw request to read the file from.
    defineAdminRoute(scope, 'uploads', 'picture', {
      handler: ({ ctx, operator, req }) => uploadPicture(ctx, operator, req),
    });
  });
}
