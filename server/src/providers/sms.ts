/**
 * Text messages. No gateway is wired: the outbox keeps the last code sent to each number so that the
 * development endpoint GET /api/dev/sms can answer it. A real gateway implements `SmsGateway` and is passed
 * to buildApp.
 */
export interface SmsGateway {
  sendCode(mobile: string, code: string): Promise<void> | void;
}

export class SmsOutbox implements SmsGateway {
  private last = new Map<string, string>();
  sendCode(mobile: string, code: string): void {
    this.last.set(mobile, code);
  }
  lastCode(mobile: string): string | undefined {
    return this.last.get(mobile);
  }
}
