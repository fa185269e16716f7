/** What a handler may return to choose the success `msg` itself; a plain value answers msg "ok". */
export class WithMsg<T> {
  constructor(
    readonly msg: string,
    readonly data: T,
  ) {}
}

export const withMsg = <T>(msg: string, data: T) => new WithMsg(msg, data);

export function okEnvelope(value: unknown): { code: 0; msg: string; data: unknown } {
  if (value instanceof WithMsg) return { code: 0, msg: value.msg, data: value.data ?? null };
  return { code: 0, msg: 'ok', data: value ?? null };
}

export function failEnvelope(code: number, msg: string): { code: number; msg: string; data: null } {
  return { code, msg, data: null };
}
