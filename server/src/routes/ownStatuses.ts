/**
 * What only a status's poster may do with it: see who viewed it, and delete it. A deleted
 * status leaves the feed and every status route at once; its media file is removed with it.
 */
import type { FastifyInstance } from 'fastify';

import { STATUS_VIEWERS_LIMIT, type StatusViewerEntry } from '@/contract/statuses';
import { callerOf } from '@/server/src/auth/caller';
import { isoTime } from '@/server/src/clock';
import { forbidden, notFound } from '@/server/src/http/errors';
import type { StatusViewerRecord } from '@/server/src/store/store';
import { maskedPhone } from '@/server/src/wire';

import type { RouteDeps } from './deps';
import { idParam } from './params';
import { liveStatusOf } from './statuses';

/**
 * A viewer as the poster sees them: the number in full for people the poster knows (a
 * conversation or a discovered contact), masked for anyone else, as the feed shows authors.
 */
function toViewerEntry(record: StatusViewerRecord, known: ReadonlySet<string>): StatusViewerEntry {
  const { user } = record;
  return {
    viewer: { name: user.name, phone: known.has(user.id) ? user.phone : maskedPhone(user.phone) },
    ts: isoTime(record.viewedAt),
  };
}

export async function ownStatusRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { store, clock, media } = deps;

  app.get('/api/statuses/:id/viewers', { onRequest: deps.authenticated }, async (request) => {
    const { user } = callerOf(request);
    const status = await liveStatusOf(store, clock, idParam(request.params));
    if (status.userId !== user.id) throw forbidden('Only the poster sees who viewed a status');
    const records = await store.listStatusViewers(status.id, STATUS_VIEWERS_LIMIT);
    const ids = records.map((record) => record.user.id);
    const known = new Set((await store.knownAmong(user.id, ids)).map((u) => u.id));
    return records.map((record) => toViewerEntry(record, known));
  });

  app.delete('/api/statuses/:id', { onRequest: deps.authenticated }, async (request) => {
    const { user } = callerOf(request);
    const status = await liveStatusOf(store, clock, idParam(request.params));
    if (status.userId !== user.id) throw forbidden('Only the poster can delete a status');
    const deleted = await store.deleteStatus(status.id, user.id, clock.now());
    // Another request deleted it in between.
    if (!deleted) throw notFound('Status not found');
    if (deleted.mediaFile) {
      await media.remove(deleted.mediaFile).catch((error: unknown) => {
        request.log.warn({ err: error }, 'media file of a deleted status was not removed');
      });
    }
    return { ok: true as const, id: status.id };
  });
}
