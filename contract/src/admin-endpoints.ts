/**
 * The operator console's endpoints, a catalogue of their own beside the phone client's: served under
 * /api/admin, opened by a console session (never by a phone token). `role` is who may call one: 'clerk'
 * entries are open to both roles, 'admin' entries to administrators only.
 */
import type { HttpMethod } from './endpoints.ts';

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
}

const def = <T extends Record<string, Record<string, AdminEndpointDef>>>(t: T): T => t;

export const ADMIN_API_BASE = '/api/admin';

/** The header every console request carries; a write without it is refused (cross-site forms cannot set it). */
export const CONSOLE_HEADER = 'x-console';

export const adminEndpoints = def({
  session: {
    signIn: { method: 'POST', path: '/session', role: 'clerk', open: true },
    me: { method: 'GET', path: '/session', role: 'clerk' },
    signOut: { method: 'DELETE', path: '/session', role: 'clerk' },
  },
  operators: {
    list: { method: 'GET', path: '/operators', role: 'admin' },
    add: { method: 'POST', path: '/operators', role: 'admin' },
    update: { method: 'PUT', path: '/operators/{id}', role: 'admin' },
  },
  audit: {
    list: { method: 'GET', path: '/audit', role: 'admin' },
  },
  dashboard: {
    figures: { method: 'GET', path: '/dashboard', role: 'clerk' },
  },
  categories: {
    list: { method: 'GET', path: '/categories', role: 'admin' },
    add: { method: 'POST', path: '/categories', role: 'admin' },
    update: { method: 'PUT', path: '/categories/{id}', role: 'admin' },
  },
  goods: {
    list: { method: 'GET', path: '/goods', role: 'admin' },
    detail: { method: 'GET', path: '/goods/{id}', role: 'admin' },
    add: { method: 'POST', path: '/goods', role: 'admin' },
    update: { method: 'PUT', path: '/goods/{id}', role: 'admin' },
    setStatus: { method: 'PUT', path: '/goods/{id}/status', role: 'admin' },
    adjustStock: { method: 'POST', path: '/skus/{id}/stock', role: 'admin' },
  },
  uploads: {
    picture: { method: 'POST', path: '/upload', role: 'admin', upload: true },
  },
  orders: {
    list: { method: 'GET', path: '/orders', role: 'clerk' },
    detail: { method: 'GET', path: '/orders/{id}', role: 'clerk' },
    ship: { method: 'POST', path: '/orders/{id}/ship', role: 'clerk' },
    cancel: { method: 'POST', path: '/orders/{id}/cancel', role: 'clerk' },
    carriers: { method: 'GET', path: '/carriers', role: 'clerk' },
  },
  appeals: {
    list: { method: 'GET', path: '/appeals', role: 'clerk' },
    /** `{id}` is the mining order's */
    decide: { method: 'POST', path: '/appeals/{id}/decision', role: 'clerk' },
  },
  sales: {
    list: { method: 'GET', path: '/sales', role: 'clerk' },
    decide: { method: 'POST', path: '/sales/{id}/decision', role: 'clerk' },
  },
  home: {
    get: { method: 'GET', path: '/home', role: 'admin' },
    saveSlides: { method: 'PUT', path: '/home/slides', role: 'admin' },
    saveMenu: { method: 'PUT', path: '/home/menu', role: 'admin' },
    saveSections: { method: 'PUT', path: '/home/sections', role: 'admin' },
  },
  notices: {
    list: { method: 'GET', path: '/notices', role: 'admin' },
    add: { method: 'POST', path: '/notices', role: 'admin' },
    update: { method: 'PUT', path: '/notices/{id}', role: 'admin' },
  },
  mining: {
    products: { method: 'GET', path: '/mine-products', role: 'admin' },
    addProduct: { method: 'POST', path: '/mine-products', role: 'admin' },
    updateProduct: { method: 'PUT', path: '/mine-products/{id}', role: 'admin' },
  },
  settings: {
    get: { method: 'GET', path: '/settings', role: 'admin' },
    update: { method: 'PUT', path: '/settings', role: 'admin' },
  },
  users: {
    list: { method: 'GET', path: '/users', role: 'admin' },
    detail: { method: 'GET', path: '/users/{id}', role: 'admin' },
    ledger: { method: 'GET', path: '/users/{id}/ledger', role: 'admin' },
    setFrozen: { method: 'PUT', path: '/users/{id}/frozen', role: 'admin' },
  },
});

export type AdminEndpoints = typeof adminEndpoints;
export type AdminGroup = keyof AdminEndpoints;
export type AdminFunction<G extends AdminGroup> = keyof AdminEndpoints[G] & string;

/** Whether an operator of `role` may call an endpoint open to `needed`. */
export const roleAllows = (role: OperatorRole, needed: OperatorRole) =>
  role === 'admin' || needed === 'clerk';

/** The full path of an endpoint, with the id put in. */
export function adminUrl(e: AdminEndpointDef, id?: number): string {
  return ADMIN_API_BASE + e.path.replace('{id}', id === undefined ? ':id' : String(id));
}
