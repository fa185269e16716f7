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
  /** SMS requests one client address may make per hour */
  smsPerIpHourly: number;
  /** minutes an SMS code stays valid */
  smsCodeTtlMin: number;
  /** wrong SMS codes accepted for one code before it is void */
  smsMaxAttempts: number;
  /** failed logins per account within the window before the account is locked for the window */
  loginMaxFails: number;
  loginWindowMin: number;
  /** the same for wrong transaction passwords */
  payPwdMaxFails: number;
  payPwdWindowMin: number;
  /** days a token stays valid without use */
  tokenIdleDays: number;
  /** scrypt cost parameter N (tests lower it to stay fast) */
  scryptCost: number;
  wxAppId: string;
  wxSecret: string;
  /** largest accepted picture upload in bytes */
  uploadMaxBytes: number;
  /** log level of main.ts (request lines are "info") */
  logLevel: string;
}

function int(v: string | undefined, d: number): number {
  if (v === undefined || v.trim() === '') return d;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) throw new Error(`setting must be a whole number ≥ 0, got "${v}"`);
  return n;
}

function env(v: string | undefined): MallEnv {
  const e = (v ?? 'development').trim() || 'development';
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
    smsPerIpHourly: int(e.MALL_SMS_IP_HOURLY, 30),
    smsCodeTtlMin: int(e.MALL_SMS_TTL_MIN, 5),
    smsMaxAttempts: int(e.MALL_SMS_MAX_ATTEMPTS, 5),
    loginMaxFails: int(e.MALL_LOGIN_MAX_FAILS, 5),
    loginWindowMin: int(e.MALL_LOGIN_WINDOW_MIN, 15),
    payPwdMaxFails: int(e.MALL_PAYPWD_MAX_FAILS, 5),
    payPwdWindowMin: int(e.MALL_PAYPWD_WINDOW_MIN, 15),
    tokenIdleDays: int(e.MALL_TOKEN_IDLE_DAYS, 30),
    scryptCost: int(e.MALL_SCRYPT_COST, 16384),
    wxAppId: e.MALL_WX_APPID?.trim() ?? '',
    wxSecret: e.MALL_WX_SECRET?.trim() ?? '',
    uploadMaxBytes: int(e.MALL_UPLOAD_MAX_BYTES, 5 * 1024 * 1024),
    logLevel: e.MALL_LOG_LEVEL?.trim() || 'info',
  };
}

/** Defaults only, without reading the environment (tests). */
export function defaultSettings(): Settings {
  return readSettings({});
}
