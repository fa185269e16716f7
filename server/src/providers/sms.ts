import { AppError } from '../http/errors.ts';

/**
 * Text messages. A gateway delivers a one-time code or throws; the caller then keeps no usable code. A vendor
 * adapter is one more class implementing `SmsGateway`, chosen by MALL_SMS_PROVIDER in `smsGatewayFor`.
 */
export interface SmsGateway {
  /** `type`: 1 registration, 2 every other use */
  sendCode(mobile: string, code: string, type: number): Promise<void> | void;
}

/** Development and tests: keeps the last code per number for GET /api/dev/sms. Nothing leaves the machine. */
export class SmsOutbox implements SmsGateway {
  private last = new Map<string, string>();
  sendCode(mobile: string, code: string): void {
    this.last.set(mobile, code);
  }
  lastCode(mobile: string): string | undefined {
    return this.last.get(mobile);
  }
}

/**
 * A generic HTTP gateway: POST of JSON {mobile, code, type} with the token as a bearer token; any 2xx answer is
 * a success. A refusal, a fault or no answer within the time-out is a failure the user is told about.
 */
export class HttpSmsGateway implements SmsGateway {
  constructor(
    private readonly url: string,
    private readonly token: string,
    private readonly timeoutMs: number,
    private readonly log?: { warn: (o: object, msg: string) => void },
  ) {}

  async sendCode(mobile: string, code: string, type: number): Promise<void> {
    let status = 0;
    try {
      const res = await fetch(this.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${this.token}` },
        body: JSON.stringify({ mobile, code, type }),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      status = res.status;
      await res.body?.cancel();
    } catch (e) {
      // Neither the code nor the token goes to the log.
      this.log?.warn({ err: (e as Error).name }, 'sms gateway unreachable');
      throw new AppError('短信发送失败，请稍后重试', 1, 502);
    }
    if (status < 200 || status > 299) {
      this.log?.warn({ status }, 'sms gateway refused');
      throw new AppError('短信发送失败，请稍后重试', 1, 502);
    }
  }
}

export function smsGatewayFor(
  s: { smsProvider: string; smsHttpUrl: string; smsHttpToken: string; smsHttpTimeoutMs: number },
  log?: { warn: (o: object, msg: string) => void },
): SmsGateway | null {
  if (s.smsProvider === 'http')
    return new HttpSmsGateway(s.smsHttpUrl, s.smsHttpToken, s.smsHttpTimeoutMs, log);
  return null;
}
