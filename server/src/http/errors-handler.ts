import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { AppError, INTERNAL_MSG } from './errors.ts';
import { failEnvelope } from './envelope.ts';

interface FieldSchema {
  title?: string;
  errorMessage?: string;
  properties?: Record<string, FieldSchema>;
}

/** A clear Chinese message naming the failing field, from its schema's `errorMessage` or `title`. */
export function validationMessage(err: FastifyError, req: FastifyRequest): string {
  const first = err.validation?.[0];
  if (!first) return '请求参数不正确';
  const context = (err.validationContext ?? 'body') as string;
  const schemas = (req.routeOptions.schema ?? {}) as Record<string, FieldSchema | undefined>;
  const root = schemas[context === 'querystring' ? 'querystring' : context];
  const missing = (first.params as { missingProperty?: string } | undefined)?.missingProperty;
  // A missing property is named only in the params, because instancePath then points at its
  // parent. Otherwise the first path segment is used, so "/items/0/qty" reports "items".
  const field = missing ?? first.instancePath.replace(/^\//, '').split('/')[0];
  if (!field) return '请求参数不正确';
  const s = root?.properties?.[field];
  // A field's own errorMessage wins for missing and malformed values alike.
  if (s?.errorMessage) return s.errorMessage;
  const label = s?.title ?? field;
  return missing ? `请填写${label}` : `${label}格式不正确`;
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof AppError) {
      return reply.status(err.status).send(failEnvelope(err.code, err.message));
    }
    if (err.validation) {
      return reply.status(400).send(failEnvelope(1, validationMessage(err, req)));
    }
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    if (status >= 400 && status < 500) {
      const msg =
        err.code === 'FST_REQ_FILE_TOO_LARGE'
          ? '上传的文件过大'
          : status === 413
            ? '请求内容过大'
            : status === 415
              ? '不支持的请求格式'
              : status === 429
                ? '请求过于频繁，请稍后再试'
                : '请求不正确';
      return reply.status(status).send(failEnvelope(1, msg));
    }
    // The detail goes to the log only; the client gets the generic text.
    req.log.error({ err }, 'unexpected error');
    return reply.status(500).send(failEnvelope(500, INTERNAL_MSG));
  });
}

/**
 * A request the HTTP parser refused before any route saw it (a query string of raw UTF-8 bytes, headers too
 * large, a request too slow): the envelope a client reads everywhere else, then the connection closes as
 * Node's own answer would. Nothing of the request is logged (it may carry codes).
 */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, msg] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, '请求超时，请重试']
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, '请求头过大']
        : err.code === 'HPE_INVALID_URL'
          ? [400, '请求地址不正确，参数须经URL编码']
          : [400, '请求不正确'];
  if (socket.writable) {
    const body = JSON.stringify(failEnvelope(1, msg));
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(err);
}
