/**
 * Logger settings: structured JSON lines. Request lines carry the method, the path and the
 * query with credentials blanked out, never headers or bodies.
 */
import { hostname } from 'node:os';

import {
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';

const SECRET_QUERY_KEYS = new Set(['token', 'access_token', 'refresh_token', 'tx_ref']);

/** The URL with the values of credential-bearing query parameters replaced. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const query = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const key = eq < 0 ? pair : pair.slice(0, eq);
      let name = key;
      try {
        name = decodeURIComponent(key);
      } catch {
        // Undecodable key: judged as written.
      }
      return SECRET_QUERY_KEYS.has(name.toLowerCase()) ? `${key}=[redacted]` : pair;
    })
    .join('&');
  return `${url.slice(0, q)}?${query}`;
}

export interface LogSettings {
  level?: string;
  /** Where the JSON lines go; stdout by default. */
  stream?: { write(line: string): void };
}

export function loggerOptions(settings: LogSettings) {
  return {
    level: settings.level ?? 'info',
    ...(settings.stream ? { stream: settings.stream } : {}),
    redact: {
      paths: ['req.headers.authorization', 'headers.authorization', '*.token', '*.refresh_token'],
      censor: '[redacted]',
    },
    serializers: {
      req(request: FastifyRequest) {
        return {
          method: request.method,
          url: redactUrl(request.url),
          remoteAddress: request.ip,
        };
      },
    },
  };
}

/** Pino's number for the "info" level, which request lines are written at. */
const INFO = 30;
const LEVELS: Record<string, number> = {
  trace: 10,
  debug: 20,
  info: INFO,
  warn: 40,
  error: 50,
  fatal: 60,
  silent: Infinity,
};

/**
 * One line per request, when it is answered: method, path, address, status and time taken
 * ("request completed", or "request errored" at error level). The line for the arrival of a
 * request is left out, except for a socket upgrade, whose answer is the socket itself.
 *
 * These lines are made of the request serialiser's fields only (the path with its credentials
 * blanked out), so they skip the redaction pass that guards every other line. Given the stream
 * the logger writes to, a completed request's line is put together here, in the logger's own
 * format, rather than by the logger's serialisers: it is the one line every request makes.
 */
export class RequestLog extends LogController {
  private lines: FastifyBaseLogger | null = null;
  /** The start of every line: the logger's base fields (process id and host name). */
  private readonly base = `"pid":${process.pid},"hostname":${JSON.stringify(hostname())}`;
  private infoEnabled: boolean | null = null;

  constructor(private readonly stream: LogSettings['stream'] | null = null) {
    super();
  }

  override incomingRequest(request: FastifyRequest): void {
    if (request.headers.upgrade !== undefined) request.log.info({ req: request }, 'socket upgrade');
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error) {
      reply.log.error(
        { req: request, res: reply, err: error, responseTime: reply.elapsedTime },
        'request errored',
      );
      return;
    }
    if (this.stream) {
      this.infoEnabled ??= (LEVELS[request.server.log.level] ?? INFO) <= INFO;
      if (!this.infoEnabled) return;
      this.stream.write(
        `{"level":${INFO},"time":${Date.now()},${this.base},"reqId":${JSON.stringify(request.id)},` +
          `"req":{"method":${JSON.stringify(request.method)},` +
          `"url":${JSON.stringify(redactUrl(request.url))},` +
          `"remoteAddress":${JSON.stringify(request.ip)}},` +
          `"res":{"statusCode":${reply.statusCode}},"responseTime":${reply.elapsedTime},` +
          `"msg":"request completed"}\n`,
      );
      return;
    }
    this.lines ??= request.server.log.child({}, { redact: [] } as object);
    this.lines.info(
      { reqId: request.id, req: request, res: reply, responseTime: reply.elapsedTime },
      'request completed',
    );
  }
}
