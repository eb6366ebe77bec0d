/**
 * The request line put together by hand is the line the logger would have written, field for
 * field, and follows the logger's level.
 */
import Fastify from 'fastify';

import { loggerOptions, RequestLog } from '@/server/src/http/logging';

/**
 * Serves one request from a fresh app on a free port and returns the parsed 'request completed'
 * lines. With `handMade` the RequestLog writes to the same stream as the logger, so both runs are
 * collected in the same way.
 */
async function linesOf(level: string, handMade: boolean): Promise<Record<string, unknown>[]> {
  const lines: string[] = [];
  const stream = { write: (line: string) => void lines.push(line) };
  const app = Fastify({
    logger: loggerOptions({ level, stream }),
    logController: new RequestLog(handMade ? stream : null),
  });
  app.get('/api/thing', async () => ({ ok: true }));
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  await (await fetch(`${base}/api/thing?token=secret&x=1`)).text();
  await app.close();
  return lines
    .map((line) => JSON.parse(line) as Record<string, unknown>)
    .filter((line) => line.msg === 'request completed');
}

describe('request lines', () => {
  it('are the logger’s own lines', async () => {
    const [made] = await linesOf('info', true);
    const [logged] = await linesOf('info', false);
    // Two separate runs can't share timings, so these two fields need only be numbers. They are
    // spread last to override the logged values.
    const variable = { time: expect.any(Number), responseTime: expect.any(Number) };
    expect(made).toEqual({ ...logged, ...variable });
    expect(made.req).toEqual({
      method: 'GET',
      url: '/api/thing?token=[redacted]&x=1',
      remoteAddress: '127.0.0.1',
    });
    // toEqual ignores the order of keys, so the order of the fields is compared on its own.
    expect(Object.keys(made)).toEqual(Object.keys(logged));
  });

  it.each(['warn', 'error', 'silent'])('are left out at level %s', async (level) => {
    expect(await linesOf(level, true)).toEqual([]);
  });
});
