/**
 * The operator console's endpoints, a catalogue of their own beside the phone client's: served under
 * /api/admin, opened by a console session (never by a phone token). `role` is who may call one: 'clerk'
 * entries are open to both roles, 'admin' entries to administrators only. As in the phone's catalogue each
 * entry is its whole definition: `fields` are the request fields (query string for GET, a JSON body
 * otherwise) and `data` the answer's `data` on success. The server's routes, the console's `api()` and its
 * answer check, and the OpenAPI document are derived from it.
 */
// Named builders (not the Type object) so a bundle keeps only the builders it uses.
import * as Type from '@sinclair/typebox';
import type { TSchema } from '@sinclair/typebox';
import type { HttpMethod } from './endpoints.ts';
import { CreatedId, NoData, Paged } from './envelope.ts';
import {
  AddOperatorFields,
  AdminAppealItem,
  AdminGoodsDetail,
  AdminGoodsItem,
  AdminHomeRecord,
  AdminLedgerEntry,
  AdminMineProduct,
  AdminNotice,
  AdminOrderDetail,
  AdminOrderItem,
  AdminSaleItem,
  AdminUserDetail,
  AdminUserItem,
  AppealDecisionFields,
  AppealsQuery,
  AuditEntry,
  AuditQuery,
  Carrier,
  CategoryFields,
  CategoryRecord,
  DashboardRecord,
  GoodsFields,
  GoodsQuery,
  MenuFields,
  MineProductFields,
  NoticeFields,
  OperatorRecord,
  OrdersQuery,
  OrdersExportQuery,
  SaleDecisionFields,
  SectionFields,
  SessionRecord,
  SettingsFields,
  SettingsRecord,
  ShipAnswer,
  ShipFields,
  SignInFields,
  SlideFields,
  StatusFields,
  StockFields,
  UpdateOperatorFields,
  UsersQuery,
} from './records/admin.ts';
import { PromoterSale } from './records/rewards.ts';
import {
  BatchShipAnswer,
  BatchShipFields,
  BatchStatusAnswer,
  BatchStatusFields,
  ShipPreview,
  ShipSheetFields,
  CloseOrderFields,
  ConsoleAlerts,
  CorrectionFields,
  CorrectionRecord,
  FreezeFields,
  PaymentStates,
  RefundDecisionFields,
  RefundFields,
  RefundRecord,
  RefundsQuery,
  StockAlertExtra,
  StockAlertItem,
  StockAlertQuery,
  UserLedgerQuery,
} from './records/ops.ts';

export type OperatorRole = 'admin' | 'clerk';

export interface AdminEndpointDef {
  readonly method: HttpMethod;
  /** relative to /api/admin; `{id}` where an id goes into the path */
  readonly path: string;
  readonly role: OperatorRole;
  /** multipart upload of one file */
  readonly upload?: true;
  /** open without a session (the sign-in itself) */
  readonly open?: true;
  /** answers a file (an export), not the envelope */
  readonly download?: true;
  readonly fields?: TSchema;
  readonly data: TSchema;
}

const def = <T extends Record<string, Record<string, AdminEndpointDef>>>(t: T): T => t;

export const ADMIN_API_BASE = '/api/admin';

/** The header every console request carries; a write without it is refused (cross-site forms cannot set it). */
export const CONSOLE_HEADER = 'x-console';

export const adminEndpoints = def({
  session: {
    signIn: {
      method: 'POST',
      path: '/session',
      role: 'clerk',
      open: true,
      fields: SignInFields,
      data: SessionRecord,
    },
    me: { method: 'GET', path: '/session', role: 'clerk', data: SessionRecord },
    signOut: { method: 'DELETE', path: '/session', role: 'clerk', data: NoData },
  },
  operators: {
    list: { method: 'GET', path: '/operators', role: 'admin', data: Type.Array(OperatorRecord) },
    add: {
      method: 'POST',
      path: '/operators',
      role: 'admin',
      fields: AddOperatorFields,
      data: OperatorRecord,
    },
    update: {
      method: 'PUT',
      path: '/operators/{id}',
      role: 'admin',
      fields: UpdateOperatorFields,
      data: OperatorRecord,
    },
  },
  audit: {
    list: { method: 'GET', path: '/audit', role: 'admin', fields: AuditQuery, data: Paged(AuditEntry) },
  },
  dashboard: {
    figures: { method: 'GET', path: '/dashboard', role: 'clerk', data: DashboardRecord },
  },
  categories: {
    list: { method: 'GET', path: '/categories', role: 'admin', data: Type.Array(CategoryRecord) },
    add: { method: 'POST', path: '/categories', role: 'admin', fields: CategoryFields, data: CreatedId },
    update: {
      method: 'PUT',
      path: '/categories/{id}',
      role: 'admin',
      fields: CategoryFields,
      data: CreatedId,
    },
  },
  goods: {
    list: { method: 'GET', path: '/goods', role: 'admin', fields: GoodsQuery, data: Paged(AdminGoodsItem) },
    detail: { method: 'GET', path: '/goods/{id}', role: 'admin', data: AdminGoodsDetail },
    add: { method: 'POST', path: '/goods', role: 'admin', fields: GoodsFields, data: CreatedId },
    update: { method: 'PUT', path: '/goods/{id}', role: 'admin', fields: GoodsFields, data: CreatedId },
    setStatus: {
      method: 'PUT',
      path: '/goods/{id}/status',
      role: 'admin',
      fields: StatusFields,
      data: Type.Object({ id: Type.Integer(), status: Type.Integer() }),
    },
    /** many goods on (1) or off (0) sale: one audited batch */
    batchStatus: {
      method: 'PUT',
      path: '/goods/status',
      role: 'admin',
      fields: BatchStatusFields,
      data: BatchStatusAnswer,
    },
    adjustStock: {
      method: 'POST',
      path: '/skus/{id}/stock',
      role: 'admin',
      fields: StockFields,
      data: Type.Object({ id: Type.Integer(), left_stock: Type.Integer() }),
    },
  },
  uploads: {
    picture: {
      method: 'POST',
      path: '/upload',
      role: 'admin',
      upload: true,
      data: Type.Object({ url: Type.String() }),
    },
  },
  orders: {
    list: { method: 'GET', path: '/orders', role: 'clerk', fields: OrdersQuery, data: Paged(AdminOrderItem) },
    detail: { method: 'GET', path: '/orders/{id}', role: 'clerk', data: AdminOrderDetail },
    ship: { method: 'POST', path: '/orders/{id}/ship', role: 'clerk', fields: ShipFields, data: ShipAnswer },
    /** closes an unpaid order with a reason; it stays in the lists, closed */
    cancel: {
      method: 'POST',
      path: '/orders/{id}/cancel',
      role: 'clerk',
      fields: CloseOrderFields,
      data: Type.Object({ order_no: Type.String() }),
    },
    carriers: { method: 'GET', path: '/carriers', role: 'clerk', data: Type.Array(Carrier) },
    /** checks a sheet of order and tracking numbers, shipping nothing: each bad row named */
    shipPreview: {
      method: 'POST',
      path: '/orders/ship-sheet',
      role: 'clerk',
      fields: ShipSheetFields,
      data: ShipPreview,
    },
    /** ships many orders at once, each with its tracking number: one audited batch */
    batchShip: {
      method: 'POST',
      path: '/orders/batch-ship',
      role: 'clerk',
      fields: BatchShipFields,
      data: BatchShipAnswer,
    },
    /** the filtered orders as a CSV or XLSX file, streamed (the answer is the file, not an envelope) */
    export: {
      method: 'GET',
      path: '/orders/export',
      role: 'clerk',
      download: true,
      fields: OrdersExportQuery,
      data: NoData,
    },
  },
  appeals: {
    list: {
      method: 'GET',
      path: '/appeals',
      role: 'clerk',
      fields: AppealsQuery,
      data: Paged(AdminAppealItem),
    },
    /** `{id}` is the mining order's */
    decide: {
      method: 'POST',
      path: '/appeals/{id}/decision',
      role: 'clerk',
      fields: AppealDecisionFields,
      data: Type.Object({ order_no: Type.String(), status: Type.Integer() }),
    },
  },
  sales: {
    list: { method: 'GET', path: '/sales', role: 'clerk', data: Type.Array(AdminSaleItem) },
    decide: {
      method: 'POST',
      path: '/sales/{id}/decision',
      role: 'clerk',
      fields: SaleDecisionFields,
      data: PromoterSale,
    },
  },
  home: {
    get: { method: 'GET', path: '/home', role: 'admin', data: AdminHomeRecord },
    saveSlides: {
      method: 'PUT',
      path: '/home/slides',
      role: 'admin',
      fields: SlideFields,
      data: AdminHomeRecord,
    },
    saveMenu: { method: 'PUT', path: '/home/menu', role: 'admin', fields: MenuFields, data: AdminHomeRecord },
    saveSections: {
      method: 'PUT',
      path: '/home/sections',
      role: 'admin',
      fields: SectionFields,
      data: AdminHomeRecord,
    },
  },
  notices: {
    list: { method: 'GET', path: '/notices', role: 'admin', data: Type.Array(AdminNotice) },
    add: { method: 'POST', path: '/notices', role: 'admin', fields: NoticeFields, data: CreatedId },
    update: { method: 'PUT', path: '/notices/{id}', role: 'admin', fields: NoticeFields, data: CreatedId },
  },
  mining: {
    products: { method: 'GET', path: '/mine-products', role: 'admin', data: Type.Array(AdminMineProduct) },
    addProduct: {
      method: 'POST',
      path: '/mine-products',
      role: 'admin',
      fields: MineProductFields,
      data: CreatedId,
    },
    updateProduct: {
      method: 'PUT',
      path: '/mine-products/{id}',
      role: 'admin',
      fields: MineProductFields,
      data: CreatedId,
    },
  },
  settings: {
    get: { method: 'GET', path: '/settings', role: 'admin', data: SettingsRecord },
    update: { method: 'PUT', path: '/settings', role: 'admin', fields: SettingsFields, data: SettingsRecord },
  },
  users: {
    list: { method: 'GET', path: '/users', role: 'admin', fields: UsersQuery, data: Paged(AdminUserItem) },
    detail: { method: 'GET', path: '/users/{id}', role: 'admin', data: AdminUserDetail },
    ledger: {
      method: 'GET',
      path: '/users/{id}/ledger',
      role: 'admin',
      fields: UserLedgerQuery,
      data: Paged(AdminLedgerEntry),
    },
    setFrozen: {
      method: 'PUT',
      path: '/users/{id}/frozen',
      role: 'admin',
      fields: FreezeFields,
      data: Type.Object({ id: Type.Integer(), frozen: Type.Integer() }),
    },
    /** corrects gold, coupons or copper by a signed amount with a reason (人工调整) */
    adjust: {
      method: 'POST',
      path: '/users/{id}/adjustments',
      role: 'admin',
      fields: CorrectionFields,
      data: CorrectionRecord,
    },
  },
  payments: {
    /** each provider's real state beside its switch */
    states: { method: 'GET', path: '/payments', role: 'admin', data: PaymentStates },
  },
  alerts: {
    /** what the console keeps in view while open: orders to ship, refund requests, stock, payments */
    counts: { method: 'GET', path: '/alerts', role: 'clerk', data: ConsoleAlerts },
  },
  stock: {
    alerts: {
      method: 'GET',
      path: '/stock-alerts',
      role: 'admin',
      fields: StockAlertQuery,
      data: Paged(StockAlertItem, StockAlertExtra),
    },
  },
  refunds: {
    list: { method: 'GET', path: '/refunds', role: 'clerk', fields: RefundsQuery, data: Paged(RefundRecord) },
    /** an administrator refunds a paid order, whole or by lines; `{id}` is the order's */
    refund: {
      method: 'POST',
      path: '/orders/{id}/refunds',
      role: 'admin',
      fields: RefundFields,
      data: RefundRecord,
    },
    /** approves or refuses a buyer's request; `{id}` is the refund's */
    decide: {
      method: 'POST',
      path: '/refunds/{id}/decision',
      role: 'admin',
      fields: RefundDecisionFields,
      data: RefundRecord,
    },
  },
});

export type AdminEndpoints = typeof adminEndpoints;
export type AdminGroup = keyof AdminEndpoints;
export type AdminFunction<G extends AdminGroup> = keyof AdminEndpoints[G] & string;

/** Every console endpoint as a flat list, in catalogue order. */
export function listAdminEndpoints(): Array<{ group: AdminGroup; name: string; def: AdminEndpointDef }> {
  return (Object.keys(adminEndpoints) as AdminGroup[]).flatMap((group) =>
    Object.entries(adminEndpoints[group] as Record<string, AdminEndpointDef>).map(([name, def]) => ({
      group,
      name,
      def,
    })),
  );
}

/** Whether an operator of `role` may call an endpoint open to `needed`. */
export const roleAllows = (role: OperatorRole, needed: OperatorRole) =>
  role === 'admin' || needed === 'clerk';

/** The full path of an endpoint, with the id put in. */
export function adminUrl(e: AdminEndpointDef, id?: number): string {
  return ADMIN_API_BASE + e.path.replace('{id}', id === undefined ? ':id' : String(id));
}
