/**
 * Sealed files of messages: a phone uploads the sealed bytes of a file for one recipient, and
 * the message that carries its key names it; the bytes are handed out to that message's two
 * people only, by their bearer tokens, never under a public address. The backend cannot read
 * them and does not try: it checks only sizes, the uploader's budget and who asks.
 */
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';

import type { MultipartFile } from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import {
  ATTACHMENT_ID,
  type AttachmentUploadAnswer,
  SEALED_FILE_MAX_BYTES,
  SEALED_FILE_OVERHEAD,
} from '@/contract/attachments';
import { isE164, PHONE_FORMAT_MESSAGE } from '@/contract/phone';
import { callerOf } from '@/server/src/auth/caller';
import { HttpError, invalid, notFound, tooManyRequests } from '@/server/src/http/errors';
import { addressKey } from '@/server/src/limits/rateLimit';
import type { PendingMedia } from '@/server/src/media';

import type { RouteDeps } from './deps';

/**
 * Counts in units of 2^20 bytes and rounds to a whole number, so 26214400 bytes reads as 25 and
 * anything under half a unit reads as 0.
 */
const megabytes = (bytes: number) => Math.round(bytes / 2 ** 20);

const tooLarge = () =>
  new HttpError(413, `File is too large (limit ${megabytes(SEALED_FILE_MAX_BYTES)} MB)`);

/** The one "file" part of an upload, kept in the temporary folder; nothing else is taken. */
async function readSealedFile(request: FastifyRequest, deps: RouteDeps): Promise<PendingMedia> {
  // Both live outside the `try` so that the `catch` and the check after the loop can still discard
  // a file already received. A wrong part is remembered in `problem` rather than thrown, which
  // lets the loop read the remaining parts; `??=` keeps the first complaint.
  let file: PendingMedia | null = null;
  let problem: HttpError | null = null;
  try {
    for await (const part of request.parts({ limits: { fileSize: SEALED_FILE_MAX_BYTES } })) {
      if (part.type !== 'file') {
        problem ??= invalid(part.fieldname, `Unknown field "${part.fieldname}"`);
        continue;
      }
      const filePart = part as MultipartFile;
      if (filePart.fieldname !== 'file' || file) {
        // A refused file part must still be drained, because the parser does not get past a file
        // stream that nobody reads.
        filePart.file.resume();
        problem ??= invalid(filePart.fieldname, 'One part "file" is expected');
        continue;
      }
      // Assigned before the size check, so that the `catch` finds the cut-off file and discards
      // it.
      file = await deps.media.receive(filePart.file);
      if (filePart.file.truncated) throw tooLarge();
    }
  } catch (error) {
    await file?.discard();
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge();
    // Errors that already carry an HTTP status pass through unchanged.
    if (error instanceof HttpError || (error as { statusCode?: number }).statusCode) throw error;
    throw new HttpError(400, 'Malformed multipart body');
  }
  // A good file followed by a wrong part ends here too: the file is discarded and the first
  // problem is thrown.
  if (problem || !file) {
    await file?.discard();
    throw problem ?? invalid('file', 'file is required');
  }
  // The caller now owns the pending file and has to discard it.
  return file;
}

export async function attachmentRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { store, clock, sessions } = deps;

  const quotaFull = () =>
    new HttpError(
      413,
      `Your files on the server are at their limit of ${megabytes(deps.attachmentQuotaBytes)} MB`,
    );

  async function take(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    // Null means the request is admitted; any other value is the wait handed to the 429 answer.
    const wait = await deps.gate.take([
      ['attachmentPerUser', callerOf(request).user.id],
      ['attachmentPerAddress', addressKey(request.ip)],
    ]);
    if (wait !== null) throw tooManyRequests(reply, wait, 'files');
  }

  app.post('/api/attachments', { onRequest: deps.authenticated }, async (request, reply) => {
    const { user: me } = callerOf(request);
    if (!request.isMultipart()) {
      throw new HttpError(415, 'Expected a multipart/form-data body with a "file" part');
    }
    const to = (request.query as { to?: unknown } | undefined)?.to;
    if (!isE164(to)) throw invalid('to', PHONE_FORMAT_MESSAGE, 'query');
    if (to === me.phone) throw invalid('to', 'You cannot send files to yourself', 'query');
    // Refused before a byte of the file is written.
    await take(request, reply);
    // An unknown number is answered only after `admit` has run, so asking for unregistered numbers
    // passes the lookup limit as well.
    const peer = await sessions.userByPhone(to);
    const wait = await deps.lookups.admit(me, to, peer, request.ip);
    if (wait !== null) throw tooManyRequests(reply, wait, 'lookups of new numbers');
    if (!peer) throw notFound('Recipient is not registered');
    // A first look before the body is read: an uploader already at the limit is refused without
    // sending the file through.
    if ((await store.attachmentBytesOf(me.id)) >= deps.attachmentQuotaBytes) throw quotaFull();

    const upload = await readSealedFile(request, deps);
    try {
      if (upload.bytes <= SEALED_FILE_OVERHEAD) {
        throw invalid('file', 'file must hold a sealed file');
      }
      // Checked again now that the size is known. With a quota of 100 and 90 in use, an upload of
      // 10 fits exactly and one of 11 is refused.
      if ((await store.attachmentBytesOf(me.id)) + upload.bytes > deps.attachmentQuotaBytes) {
        throw quotaFull();
      }
      // The file is kept before its record is created, so a record does not name a file still to
      // be stored.
      const file = await upload.keepSealed();
      // 24 random bytes give 32 base64url characters without padding. The download route tests ids
      // against `ATTACHMENT_ID`, so a change of length or alphabet must suit that pattern.
      const id = randomBytes(24).toString('base64url');
      try {
        await store.createAttachment({
          id,
          uploaderId: me.id,
          recipientId: peer.id,
          file,
          bytes: upload.bytes,
          createdAt: clock.now(),
        });
      } catch (error) {
        // No record took the file.
        await deps.media.removeSealed(file);
        throw error;
      }
      const answer: AttachmentUploadAnswer = { id, size: upload.bytes };
      return reply.code(201).send(answer);
    } finally {
      // Runs after success as well, so `discard` has to leave a file already kept by `keepSealed`
      // alone.
      await upload.discard();
    }
  });

  app.get('/api/attachments/:id', { onRequest: deps.authenticated }, async (request, reply) => {
    const { user: me } = callerOf(request);
    const id = (request.params as { id?: unknown }).id;
    // Anyone but its two people learns nothing of a file, not even that it exists.
    const gone = () => notFound('File not found');
    if (typeof id !== 'string' || !ATTACHMENT_ID.test(id)) throw gone();
    const attachment = await store.getAttachment(id);
    if (!attachment || (attachment.uploaderId !== me.id && attachment.recipientId !== me.id)) {
      throw gone();
    }
    const file = deps.media.sealedPathOf(attachment.file);
    if (!file) throw gone();
    let size: number;
    try {
      // Read before the reply starts: it supplies the Content-Length, and a file missing from disk
      // becomes the same 404 instead of a stream that breaks midway.
      size = (await stat(file)).size;
    } catch {
      throw gone();
    }
    // The bytes are served as an opaque download that caches must not store, and the sandbox
    // policy restricts them should a browser display them anyway.
    return reply
      .header('Content-Type', 'application/octet-stream')
      .header('Content-Length', String(size))
      .header('Content-Disposition', 'attachment')
      .header('Cache-Control', 'private, no-store')
      .header('Content-Security-Policy', 'sandbox')
      .send(createReadStream(file));
  });
}
