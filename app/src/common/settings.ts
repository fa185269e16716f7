/**
 * Build settings. Each can be overridden at build time by a Vite environment variable
 * (VITE_TARGETURL, VITE_HTTP, VITE_DOMAIN, VITE_KFPHONE, VITE_PHONE, VITE_REDUCED_MENU_MOBILE);
 * the defaults point at the same origin the app is served from.
 */
const env = import.meta.env;
const origin = typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1';

const withSlash = (u: string) => (u.endsWith('/') ? u : u + '/');

/** Base URL of the back end; every endpoint path is appended to it as written. */
export const TARGETURL: string = withSlash(env.VITE_TARGETURL || new URL('/api/', origin).href);
/** Base URL of the mobile web site (the referral link is built on it). */
export const HTTP: string = withSlash(env.VITE_HTTP || new URL(env.BASE_URL || '/', origin).href);
/** Host name of the mobile web site. */
export const DOMAIN: string = env.VITE_DOMAIN || new URL(HTTP).hostname;
/** Customer-service number as dialled. */
export const kfphone: string = env.VITE_KFPHONE || '4008201234';
/** The same number as shown to users, grouped 3-3-4. */
export const phone: string = env.VITE_PHONE || '400-820-1234';
/** For the account with this mobile number the mine tab hides the first row of its service menu. */
export const REDUCED_MENU_MOBILE: string = env.VITE_REDUCED_MENU_MOBILE || '13800000000';
/** Shows the raw upload answer in a "postUpload" dialog; a debugging aid, off unless VITE_DEBUG_UPLOAD=1. */
export const DEBUG_UPLOAD: boolean = env.VITE_DEBUG_UPLOAD === '1' || env.VITE_DEBUG_UPLOAD === 'true';

export const APP_NAME = '澄屿商城';
export const VERSION_NAME = '1.0.0';
export const VERSION_CODE = '100';
