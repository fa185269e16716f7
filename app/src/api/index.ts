/**
 * The API index: ten groups derived from the endpoint catalogue.
 * `import api from '@/api'` → `api.commod.getGoods(params, cb)`, or `import { commod } from '@/api'`.
 */
import { commod } from './commod';
import { user } from './user';
import { sign } from './sign';
import { addr } from './addr';
import { pay } from './pay';
import { mine } from './mine';
import { upload } from './upload';
import { sys } from './sys';
import { voucher } from './voucher';
import { gold } from './gold';

export { commod, user, sign, addr, pay, mine, upload, sys, voucher, gold };
export type { Envelope, Callback, CallbackOf, Params, Id, Received } from './define';
export type { UploadResult } from './upload';
export type { WxPayRecord } from './pay';

const api = { commod, user, sign, addr, pay, mine, upload, sys, voucher, gold };
export { api };
export default api;
