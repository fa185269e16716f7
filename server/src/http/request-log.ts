import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

type Bindings = Record<string, unknown>;
type Method = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
type Args = Parameters<FastifyBaseLogger['info']>;

/**
 * A request's logger that becomes a child logger stamping the request id only when something is written
 * through it. Most requests write nothing but their request line, which the root logger writes with the id
 * itself; making a child for each of them was wasted.
 */
class RequestLogger {
  private real: FastifyBaseLogger | null = null;

  constructor(
    private readonly root: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: object,
  ) {}

  private get log(): FastifyBaseLogger {
    return (this.real ??= this.root.child(this.bindings, this.options));
  }
  get level(): string {
    return this.real ? this.real.level : this.root.level;
  }
  set level(level: string) {
    this.log.level = level;
  }
  child(bindings: Bindings, options?: object): FastifyBaseLogger {
    return this.log.child(bindings, options);
  }
  private write(method: Method, args: Args): void {
    (this.log[method] as (...a: Args) => void)(...args);
  }
  fatal(...args: Args) {
    this.write('fatal', args);
  }
  error(...args: Args) {
    this.write('error', args);
  }
  warn(...args: Args) {
    this.write('warn', args);
  }
  info(...args: Args) {
    this.write('info', args);
  }
  debug(...args: Args) {
    this.write('debug', args);
  }
  trace(...args: Args) {
    this.write('trace', args);
  }
  silent(...args: Args) {
    this.write('silent', args);
  }
}

/** Fastify's childLoggerFactory giving each request a RequestLogger. */
export function lazyRequestLogger(
  this: FastifyInstance,
  logger: FastifyBaseLogger,
  bindings: Bindings,
  options: object,
): FastifyBaseLogger {
  return new RequestLogger(logger, bindings, options) as unknown as FastifyBaseLogger;
}

/**
 * Where the server's log lines go: standard output, in one write per turn of the event loop. Written one by
 * one, each request line cost a write of its own, and lines queued behind a write in progress were appended
 * to a buffer whose whole length was measured again for every line. Lines still waiting when the process
 * exits are written then (standard output is synchronous for files and pipes on Linux).
 */
export function batchedStdout(): { write(line: string): void } {
  let pending: string[] = [];
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    if (pending.length === 0) return;
    const chunk = pending.join('');
    pending = [];
    process.stdout.write(chunk);
  };
  process.on('exit', flush);
  return {
    write(line: string) {
      pending.push(line);
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    },
  };
}

/**
 * The request line exactly as the root logger writes it with these fields (level number, epoch time, pid and
 * hostname first, as configured in app.ts), built directly: at one line per request the logger's generic
 * serialization was a twentieth of the server's time. A test holds it to the logger's own output.
 */
export function requestLine(
  hostname: string,
): (reqId: string, method: string, route: string, status: number, ms: number) => string {
  const bindings = `,"pid":${process.pid},"hostname":${JSON.stringify(hostname)},"reqId":`;
  return (reqId, method, route, status, ms) =>
    `{"level":30,"time":${Date.now()}${bindings}${JSON.stringify(reqId)},"method":${JSON.stringify(method)},"route":${JSON.stringify(route)},"status":${status},"ms":${ms},"msg":"request"}\n`;
}
