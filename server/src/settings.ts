import { isIP } from 'node:net';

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
  /** failed logins of one number from one client address within the window before that address is locked out */
  loginMaxFails: number;
  /** failed logins of one number from all addresses within the window before every address that failed is */
  loginMaxFailsTotal: number;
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
  /** units of one SKU one user's unpaid orders may hold together */
  maxUnpaidUnits: number;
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
  /** Fastify's trustProxy: false, or the proxies' addresses / CIDR ranges (MALL_TRUST_PROXY) */
  trustProxy: false | string[];
  /** the https address users and payment notifications reach the server at; https turns on HSTS */
  publicOrigin: string;
  /** further image hosts pages may show pictures from (goods pictures on a CDN), as origins */
  imgHosts: string[];
  /** SMS gateway: '' (development outbox) or 'http' */
  smsProvider: string;
  smsHttpUrl: string;
  smsHttpToken: string;
  smsHttpTimeoutMs: number;
  /** where a signed JSON post goes per paid order and refund request; empty: none (MALL_NOTIFY_WEBHOOK_URL) */
  notifyWebhookUrl: string;
  /** the HMAC-SHA256 key those posts are signed with; required with the URL, never logged */
  notifyWebhookSecret: string;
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

/**
 * Reads the environment once, collecting every bad value instead of stopping at the first: an operator fixes
 * them all from one start. Each problem names its variable and what it may be; a bad value reads as its
 * default, so the rest of the settings can still be checked.
 */
class EnvReader {
  readonly problems: string[] = [];
  constructor(private readonly e: NodeJS.ProcessEnv) {}

  text(name: string, d = ''): string {
    return this.e[name]?.trim() || d;
  }

  /** a whole number in [min, max]; `what` says what it counts ("minutes") */
  int(name: string, d: number, what: string, min = 0, max = Number.MAX_SAFE_INTEGER): number {
    const v = this.text(name);
    if (!v) return d;
    const n = Number(v);
    if (/^\d+$/.test(v) && Number.isSafeInteger(n) && n >= min && n <= max) return n;
    const range = max === Number.MAX_SAFE_INTEGER ? `≥ ${min}` : `from ${min} to ${max}`;
    return this.bad(name, v, `a whole number ${range} (${what})`, d);
  }

  oneOf<T extends string>(name: string, allowed: readonly T[], d: T): T {
    const v = this.text(name, d);
    if ((allowed as readonly string[]).includes(v)) return v as T;
    return this.bad(name, v, `one of ${allowed.join(', ')}`, d);
  }

  bad<T>(name: string, v: string, allowed: string, d: T): T {
    this.problems.push(`${name} must be ${allowed}, got "${v}"`);
    return d;
  }
}

/** A setting's value that keeps the server from starting; `problems` lists every bad variable. */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`bad settings:\n  - ${problems.join('\n  - ')}`);
  }
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

/** The settings from the environment, and what is wrong with them (empty when every value is usable). */
export function parseSettings(e: NodeJS.ProcessEnv = process.env): {
  settings: Settings;
  problems: string[];
} {
  const r = new EnvReader(e);
  const count = (name: string, d: number, what: string) => r.int(name, d, what);
  const scryptCost = r.int('MALL_SCRYPT_COST', 16384, 'a power of two such as 16384', 2, 2 ** 30);
  const settings: Settings = {
    port: r.int('PORT', 8080, 'a TCP port; 0 picks a free one', 0, 65535),
    host: r.text('HOST', '127.0.0.1'),
    dataDir: r.text('MALL_DATA_DIR', './data'),
    databaseUrl: r.text('MALL_DATABASE_URL'),
    // Unset means production: a server started without saying otherwise must never hand out money or codes.
    env: r.oneOf('MALL_ENV', ['development', 'test', 'production'], 'production'),
    smsIntervalS: count('MALL_SMS_INTERVAL_S', 60, 'seconds'),
    smsDailyCap: count('MALL_SMS_DAILY_CAP', 10, 'codes per number and day'),
    smsDailyCapPerIp: count('MALL_SMS_DAILY_CAP_PER_IP', 5, 'codes per number, address and day'),
    smsPerIpHourly: count('MALL_SMS_IP_HOURLY', 30, 'requests per address and hour'),
    smsCodeTtlMin: count('MALL_SMS_TTL_MIN', 5, 'minutes'),
    smsMaxAttempts: count('MALL_SMS_MAX_ATTEMPTS', 5, 'wrong codes per address'),
    smsMaxAttemptsTotal: count('MALL_SMS_MAX_ATTEMPTS_TOTAL', 50, 'wrong codes in all'),
    loginMaxFails: count('MALL_LOGIN_MAX_FAILS', 5, 'failed logins per number and address'),
    loginMaxFailsTotal: count('MALL_LOGIN_MAX_FAILS_TOTAL', 50, 'failed logins per number'),
    loginWindowMin: count('MALL_LOGIN_WINDOW_MIN', 15, 'minutes'),
    payPwdMaxFails: count('MALL_PAYPWD_MAX_FAILS', 5, 'wrong transaction passwords'),
    payPwdWindowMin: count('MALL_PAYPWD_WINDOW_MIN', 15, 'minutes'),
    loginIpMaxFails: count('MALL_LOGIN_IP_MAX_FAILS', 30, 'failed logins per address'),
    resetIpMax: count('MALL_RESETPWD_IP_MAX', 10, 'attempts per address'),
    registerIpMax: count('MALL_REGISTER_IP_MAX', 10, 'attempts per address'),
    signupWindowMin: count('MALL_SIGNUP_IP_WINDOW_MIN', 60, 'minutes'),
    maxUnpaidOrders: count('MALL_MAX_UNPAID_ORDERS', 3, 'orders'),
    maxUnpaidUnits: count('MALL_MAX_UNPAID_UNITS', 999, 'units of one SKU'),
    uploadsPerDay: count('MALL_UPLOADS_PER_DAY', 50, 'pictures'),
    uploadMbPerDay: count('MALL_UPLOAD_MB_PER_DAY', 100, 'MB'),
    uploadOrphanDays: count('MALL_UPLOAD_ORPHAN_DAYS', 7, 'days'),
    tokenIdleDays: count('MALL_TOKEN_IDLE_DAYS', 30, 'days'),
    tokenMaxDays: count('MALL_TOKEN_MAX_DAYS', 90, 'days; 0: no maximum'),
    scryptCost:
      scryptCost & (scryptCost - 1)
        ? r.bad('MALL_SCRYPT_COST', String(scryptCost), 'a power of two such as 16384', 16384)
        : scryptCost,
    pinKeyFile: r.text('MALL_PIN_KEY_FILE'),
    pinScryptCost: r.int('MALL_PIN_SCRYPT_COST', 1024, 'a power of two such as 1024', 2, 2 ** 30),
    pinInFlight: count('MALL_PIN_IN_FLIGHT', 256, 'requests with a transaction password; 0: no limit'),
    wxAppId: r.text('MALL_WX_APPID'),
    wxSecret: r.text('MALL_WX_SECRET'),
    uploadMaxBytes: count('MALL_UPLOAD_MAX_BYTES', 5 * 1024 * 1024, 'bytes'),
    logLevel: r.oneOf('MALL_LOG_LEVEL', LOG_LEVELS, 'info'),
    uploadDir: r.text('MALL_UPLOAD_DIR'),
    clientDir: r.text('MALL_CLIENT_DIR'),
    dbQuickCheck: r.oneOf('MALL_DB_QUICK_CHECK', ['0', '1'], '1') === '1',
    trustProxy: trustProxy(r),
    publicOrigin: r.text('MALL_PUBLIC_ORIGIN').replace(/\/+$/, ''),
    imgHosts: r
      .text('MALL_IMG_HOSTS')
      .split(/[\s,]+/)
      .filter(Boolean),
    smsProvider: r.text('MALL_SMS_PROVIDER'),
    smsHttpUrl: r.text('MALL_SMS_HTTP_URL'),
    smsHttpToken: r.text('MALL_SMS_HTTP_TOKEN'),
    smsHttpTimeoutMs: count('MALL_SMS_HTTP_TIMEOUT_MS', 5000, 'milliseconds'),
    ...notifyWebhook(r),
    alipay: {
      appId: r.text('MALL_ALIPAY_APP_ID'),
      privateKeyFile: r.text('MALL_ALIPAY_PRIVATE_KEY_FILE'),
      publicKeyFile: r.text('MALL_ALIPAY_PUBLIC_KEY_FILE'),
      gateway: r.text('MALL_ALIPAY_GATEWAY', 'https://openapi.alipay.com/gateway.do'),
    },
    wxpay: {
      appId: r.text('MALL_WXPAY_APP_ID'),
      mchId: r.text('MALL_WXPAY_MCH_ID'),
      serial: r.text('MALL_WXPAY_SERIAL'),
      privateKeyFile: r.text('MALL_WXPAY_PRIVATE_KEY_FILE'),
      platformPublicKeyFile: r.text('MALL_WXPAY_PLATFORM_PUBLIC_KEY_FILE'),
      apiV3Key: r.text('MALL_WXPAY_API_V3_KEY'),
      gateway: r.text('MALL_WXPAY_GATEWAY', 'https://api.mch.weixin.qq.com'),
    },
  };
  return { settings, problems: r.problems };
}

/** The settings from the environment; a SettingsError naming every bad one (the operator's tools). */
export function readSettings(e: NodeJS.ProcessEnv = process.env): Settings {
  const { settings, problems } = parseSettings(e);
  if (problems.length) throw new SettingsError(problems);
  return settings;
}

/** the shortest webhook secret accepted: 16 bytes written as hex or base64 take at least this many characters */
const WEBHOOK_SECRET_MIN = 22;

/**
 * The operator's webhook: an http(s) address and its signing secret, both or neither. The secret's value never
 * appears in a problem (settings problems are printed at start).
 */
function notifyWebhook(r: EnvReader): { notifyWebhookUrl: string; notifyWebhookSecret: string } {
  const url = r.text('MALL_NOTIFY_WEBHOOK_URL');
  const secret = r.text('MALL_NOTIFY_WEBHOOK_SECRET');
  const off = { notifyWebhookUrl: '', notifyWebhookSecret: '' };
  if (!url) return off;
  let ok = false;
  try {
    ok = /^https?:$/.test(new URL(url).protocol);
  } catch {
    // not an address at all: named below
  }
  if (!ok)
    return r.bad(
      'MALL_NOTIFY_WEBHOOK_URL',
      url,
      'an http(s) address such as https://ops.example.com/mall',
      off,
    );
  if (secret.length < WEBHOOK_SECRET_MIN) {
    r.problems.push(
      `MALL_NOTIFY_WEBHOOK_SECRET must be set with MALL_NOTIFY_WEBHOOK_URL, at least ${WEBHOOK_SECRET_MIN} characters (create one with: openssl rand -hex 32)${secret ? `; the one given has ${secret.length}` : ''}`,
    );
    return off;
  }
  return { notifyWebhookUrl: url, notifyWebhookSecret: secret };
}

const TRUST_PROXY_HINT =
  "list the proxies' addresses or CIDR ranges instead, e.g. MALL_TRUST_PROXY=127.0.0.1 for nginx on this host";
/** proxy-addr's names for reserved ranges */
const NAMED_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/**
 * Off (unset, "false"), or the proxies' addresses or CIDR ranges, comma-separated ("127.0.0.1",
 * "10.0.0.0/8", "loopback"). The user's address is then the rightmost X-Forwarded-For entry no listed proxy
 * wrote. "true", a range holding every address and a bare hop count are refused: each would take an entry
 * the client may have written itself, and every per-address limit would count what the client chose.
 */
function trustProxy(r: EnvReader): false | string[] {
  const name = 'MALL_TRUST_PROXY';
  const t = r.text(name);
  if (!t || t === 'false') return false;
  if (t === 'true' || /^\d+$/.test(t)) {
    const what = t === 'true' ? 'trusts every hop' : 'is a hop count';
    r.problems.push(
      `${name}=${t} ${what}: the server would take an X-Forwarded-For entry the client wrote itself as its address, so anyone could choose the address every per-address limit counts; ${TRUST_PROXY_HINT}`,
    );
    return false;
  }
  const entries = t
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
  const bad = entries.filter((a) => !NAMED_RANGES.has(a) && !isAddressOrRange(a));
  if (bad.length)
    return r.bad(name, bad.join(','), `IP addresses or CIDR ranges (${TRUST_PROXY_HINT})`, false);
  const everyone = entries.filter((a) => /\/0$/.test(a));
  if (everyone.length) {
    r.problems.push(
      `${name}: ${everyone.join(', ')} holds every address, as "true" would; ${TRUST_PROXY_HINT}`,
    );
    return false;
  }
  return entries;
}

function isAddressOrRange(a: string): boolean {
  const [ip, bits, ...rest] = a.split('/');
  const family = isIP(ip);
  if (!family || rest.length) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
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
