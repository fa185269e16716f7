/**
 * The server's settings, read once from the environment. Every limit an operator may tune is here with its
 * default, so services never read process.env themselves.
 */
export type MallEnv = 'development' | 'test' | 'production';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** postgres://… runs the server on PostgreSQL; empty: the SQLite file in dataDir */
  databaseUrl: string;
  env: MallEnv;
  /** seconds between two SMS codes to one mobile number */
  smsIntervalS: number;
  /** SMS codes one mobile number may receive per calendar day */
  smsDailyCap: number;
  /** SMS codes one mobile number may receive per calendar day at the request of one client address */
  smsDailyCapPerIp: number;
  /** SMS requests one client address may make per hour */
  smsPerIpHourly: number;
  /** minutes an SMS code stays valid */
  smsCodeTtlMin: number;
  /** wrong SMS codes accepted for one code from one client address before it is void for that address */
  smsMaxAttempts: number;
  /** wrong SMS codes for one code from all addresses together before it is void for everyone */
  smsMaxAttemptsTotal: number;
  /** failed logins per account within the window before the account is locked for the window */
  loginMaxFails: number;
  loginWindowMin: number;
  /** the same for wrong transaction passwords */
  payPwdMaxFails: number;
  payPwdWindowMin: number;
  /** failed logins from one client address within the login window before the address is refused */
  loginIpMaxFails: number;
  /** password resets and registrations one client address may attempt per window (each) */
  resetIpMax: number;
  registerIpMax: number;
  signupWindowMin: number;
  /** unpaid shop orders one user may hold at once */
  maxUnpaidOrders: number;
  /** picture uploads per user per calendar day, and their stored size in MB */
  uploadsPerDay: number;
  uploadMbPerDay: number;
  /** days an uploaded picture no record uses is kept */
  uploadOrphanDays: number;
  /** days a token stays valid without use */
  tokenIdleDays: number;
  /** days a token lives at most, used or not */
  tokenMaxDays: number;
  /** scrypt cost parameter N (tests lower it to stay fast) */
  scryptCost: number;
  /**
   * the file holding the key transaction passwords are hashed with (HMAC before scrypt); required in
   * production, `<dataDir>/pin.key` created at the first start otherwise
   */
  pinKeyFile: string;
  /** scrypt cost N of transaction passwords: the key protects them offline, so far below scryptCost */
  pinScryptCost: number;
  /** requests with a transaction password in flight at most; more are answered busy at once (0: no limit) */
  pinInFlight: number;
  wxAppId: string;
  wxSecret: string;
  /** largest accepted picture upload in bytes */
  uploadMaxBytes: number;
  /** log level of main.ts (request lines are "info") */
  logLevel: string;
  /** directory of stored uploads, shared by every instance; default <dataDir>/uploads */
  uploadDir: string;
  /** the built client to serve; default app/dist of this repository */
  clientDir: string;
  /** run PRAGMA quick_check on the SQLite file at a production start */
  dbQuickCheck: boolean;
  /** Fastify's trustProxy: false, true, or the proxies' addresses / CIDR ranges (MALL_TRUST_PROXY) */
  trustProxy: boolean | string[];
  /** the https address users and payment notifications reach the server at; https turns on HSTS */
  publicOrigin: string;
  /** further image hosts pages may show pictures from (goods pictures on a CDN), as origins */
  imgHosts: string[];
  /** SMS gateway: '' (development outbox) or 'http' */
  smsProvider: string;
  smsHttpUrl: string;
  smsHttpToken: string;
  smsHttpTimeoutMs: number;
  alipay: { appId: string; privateKeyFile: string; publicKeyFile: string; gateway: string };
  wxpay: {
    appId: string;
    mchId: string;
    serial: string;
    privateKeyFile: string;
    platformPublicKeyFile: string;
    apiV3Key: string;
    gateway: string;
  };
}

function int(v: string | undefined, d: number): number {
  if (v === undefined || v.trim() === '') return d;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) throw new Error(`setting must be a whole number ≥ 0, got "${v}"`);
  return n;
}

/** Unset means production: a server started without saying otherwise must never hand out money or codes. */
function env(v: string | undefined): MallEnv {
  const e = (v ?? 'production').trim() || 'production';
  if (e !== 'development' && e !== 'test' && e !== 'production') {
    throw new Error(`MALL_ENV must be development, test or production, got "${e}"`);
  }
  return e;
}

export function readSettings(e: NodeJS.ProcessEnv = process.env): Settings {
  return {
    port: int(e.PORT, 8080),
    host: e.HOST?.trim() || '127.0.0.1',
    dataDir: e.MALL_DATA_DIR?.trim() || './data',
    databaseUrl: e.MALL_DATABASE_URL?.trim() ?? '',
    env: env(e.MALL_ENV),
    smsIntervalS: int(e.MALL_SMS_INTERVAL_S, 60),
    smsDailyCap: int(e.MALL_SMS_DAILY_CAP, 10),
    smsDailyCapPerIp: int(e.MALL_SMS_DAILY_CAP_PER_IP, 5),
    smsPerIpHourly: int(e.MALL_SMS_IP_HOURLY, 30),
    smsCodeTtlMin: int(e.MALL_SMS_TTL_MIN, 5),
    smsMaxAttempts: int(e.MALL_SMS_MAX_ATTEMPTS, 5),
    smsMaxAttemptsTotal: int(e.MALL_SMS_MAX_ATTEMPTS_TOTAL, 50),
    loginMaxFails: int(e.MALL_LOGIN_MAX_FAILS, 5),
    loginWindowMin: int(e.MALL_LOGIN_WINDOW_MIN, 15),
    payPwdMaxFails: int(e.MALL_PAYPWD_MAX_FAILS, 5),
    payPwdWindowMin: int(e.MALL_PAYPWD_WINDOW_MIN, 15),
    loginIpMaxFails: int(e.MALL_LOGIN_IP_MAX_FAILS, 30),
    resetIpMax: int(e.MALL_RESETPWD_IP_MAX, 10),
    registerIpMax: int(e.MALL_REGISTER_IP_MAX, 10),
    signupWindowMin: int(e.MALL_SIGNUP_IP_WINDOW_MIN, 60),
    maxUnpaidOrders: int(e.MALL_MAX_UNPAID_ORDERS, 3),
    uploadsPerDay: int(e.MALL_UPLOADS_PER_DAY, 50),
    uploadMbPerDay: int(e.MALL_UPLOAD_MB_PER_DAY, 100),
    uploadOrphanDays: int(e.MALL_UPLOAD_ORPHAN_DAYS, 7),
    tokenIdleDays: int(e.MALL_TOKEN_IDLE_DAYS, 30),
    tokenMaxDays: int(e.MALL_TOKEN_MAX_DAYS, 90),
    scryptCost: int(e.MALL_SCRYPT_COST, 16384),
    pinKeyFile: e.MALL_PIN_KEY_FILE?.trim() ?? '',
    pinScryptCost: int(e.MALL_PIN_SCRYPT_COST, 1024),
    pinInFlight: int(e.MALL_PIN_IN_FLIGHT, 128),
    wxAppId: e.MALL_WX_APPID?.trim() ?? '',
    wxSecret: e.MALL_WX_SECRET?.trim() ?? '',
    uploadMaxBytes: int(e.MALL_UPLOAD_MAX_BYTES, 5 * 1024 * 1024),
    logLevel: e.MALL_LOG_LEVEL?.trim() || 'info',
    uploadDir: e.MALL_UPLOAD_DIR?.trim() ?? '',
    clientDir: e.MALL_CLIENT_DIR?.trim() ?? '',
    dbQuickCheck: (e.MALL_DB_QUICK_CHECK?.trim() ?? '1') !== '0',
    trustProxy: trustProxy(e.MALL_TRUST_PROXY),
    publicOrigin: (e.MALL_PUBLIC_ORIGIN?.trim() ?? '').replace(/\/+$/, ''),
    imgHosts: (e.MALL_IMG_HOSTS ?? '')
      .split(/[\s,]+/)
      .map((h) => h.trim())
      .filter(Boolean),
    smsProvider: e.MALL_SMS_PROVIDER?.trim() ?? '',
    smsHttpUrl: e.MALL_SMS_HTTP_URL?.trim() ?? '',
    smsHttpToken: e.MALL_SMS_HTTP_TOKEN?.trim() ?? '',
    smsHttpTimeoutMs: int(e.MALL_SMS_HTTP_TIMEOUT_MS, 5000),
    alipay: {
      appId: e.MALL_ALIPAY_APP_ID?.trim() ?? '',
      privateKeyFile: e.MALL_ALIPAY_PRIVATE_KEY_FILE?.trim() ?? '',
      publicKeyFile: e.MALL_ALIPAY_PUBLIC_KEY_FILE?.trim() ?? '',
      gateway: e.MALL_ALIPAY_GATEWAY?.trim() || 'https://openapi.alipay.com/gateway.do',
    },
    wxpay: {
      appId: e.MALL_WXPAY_APP_ID?.trim() ?? '',
      mchId: e.MALL_WXPAY_MCH_ID?.trim() ?? '',
      serial: e.MALL_WXPAY_SERIAL?.trim() ?? '',
      privateKeyFile: e.MALL_WXPAY_PRIVATE_KEY_FILE?.trim() ?? '',
      platformPublicKeyFile: e.MALL_WXPAY_PLATFORM_PUBLIC_KEY_FILE?.trim() ?? '',
      apiV3Key: e.MALL_WXPAY_API_V3_KEY?.trim() ?? '',
      gateway: e.MALL_WXPAY_GATEWAY?.trim() || 'https://api.mch.weixin.qq.com',
    },
  };
}

/**
 * off (default), true (trust every hop: only when nothing but the proxy can reach the server), or the
 * proxies' addresses or CIDR ranges, comma-separated ("127.0.0.1", "10.0.0.0/8", "loopback"). A bare hop
 * count is refused: it cannot tell the proxy from a client that sends X-Forwarded-For itself.
 */
function trustProxy(v: string | undefined): boolean | string[] {
  const t = (v ?? '').trim();
  if (!t || t === 'false') return false;
  if (t === 'true') return true;
  if (/^\d+$/.test(t))
    throw new Error(
      `MALL_TRUST_PROXY must list the proxies' addresses (e.g. 127.0.0.1), not a hop count, got "${t}"`,
    );
  return t
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
}

const isLoopback = (host: string) =>
  host === 'localhost' || host === '::1' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);

/**
 * What keeps a server from starting: each a sentence naming the setting. Development and test listen on a
 * loopback address only (their aids hand out money and codes); production needs every gateway a feature
 * depends on (without SMS nobody could register) and consistent values.
 */
export function startupProblems(s: Settings): string[] {
  const out: string[] = [];
  if (s.env !== 'production') {
    if (!isLoopback(s.host))
      out.push(
        `MALL_ENV=${s.env} turns on the development aids and listens only on a loopback address; HOST=${s.host} is not one (use MALL_ENV=production)`,
      );
    return out;
  }
  if (s.smsProvider === '')
    out.push(
      'MALL_SMS_PROVIDER is not set: without an SMS gateway nobody can register or reset a password (MALL_SMS_PROVIDER=http with MALL_SMS_HTTP_URL and MALL_SMS_HTTP_TOKEN)',
    );
  else if (s.smsProvider !== 'http') out.push(`MALL_SMS_PROVIDER must be "http", got "${s.smsProvider}"`);
  else {
    if (!/^https?:\/\//.test(s.smsHttpUrl))
      out.push('MALL_SMS_HTTP_URL must be the http(s) address of the SMS gateway');
    if (!s.smsHttpToken)
      out.push('MALL_SMS_HTTP_TOKEN is not set (the bearer token the SMS gateway expects)');
  }
  if (!s.pinKeyFile)
    out.push(
      'MALL_PIN_KEY_FILE is not set: it names the file of the key transaction passwords are hashed with, the same file on every instance (create one with: openssl rand -hex 32 > pin.key; chmod 600 pin.key)',
    );
  if (s.publicOrigin && !/^https?:\/\/[^/]+$/.test(s.publicOrigin))
    out.push(
      `MALL_PUBLIC_ORIGIN must be an origin such as https://mall.example.com, got "${s.publicOrigin}"`,
    );
  for (const h of s.imgHosts)
    if (!/^https:\/\/[^/\s;]+$/.test(h)) out.push(`MALL_IMG_HOSTS entries must be https origins, got "${h}"`);
  return out;
}

/** Defaults only, without reading the environment (tests: the test mode, whose aids the suites drive). */
export function defaultSettings(): Settings {
  return readSettings({ MALL_ENV: 'test' });
}
