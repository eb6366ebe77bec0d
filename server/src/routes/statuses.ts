/**
 * Statuses: text posts and image/video uploads, the 24-hour feed, views (once per viewer,
 * never the poster's own) and comments, which on a private status only the poster reads in
 * full; everyone else reads their own.
 */
import type { MultipartFile, MultipartValue } from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { COMMENTS_PRIVACY, STATUS_BACKGROUNDS } from '@/contract/plans';
import { callerOf } from '@/server/src/auth/caller';
import type { Clock } from '@/server/src/clock';
import { HttpError, invalid, notFound, tooManyRequests } from '@/server/src/http/errors';
import { nulRefusal } from '@/server/src/http/storableText';
import { addressKey } from '@/server/src/limits/rateLimit';
import { looksLike, mediaTypeOf, type PendingMedia } from '@/server/src/media';
import type { CommentsPrivacy, StatusKind, StatusRecord, Store } from '@/server/src/store/store';
import { toStatusComment, toStatusPost } from '@/server/src/wire';

import type { RouteDeps } from './deps';
import { idParam } from './params';

/**
 * Applied twice: by the schema for text posts, and by hand for the caption of an upload, whose
 * multipart body has no schema here.
 */
export const STATUS_TEXT_MAX = 300;
export const COMMENT_TEXT_MAX = 500;
/**
 * 86,400,000 ms. The same window decides what the feed lists, whether a status can still be viewed
 * or commented on, and which media count against the quota, so changing it moves all three.
 */
export const STATUS_WINDOW_MS = 24 * 60 * 60 * 1000;
const FEED_LIMIT = 500;
/** Statuses of each author the feed keeps however much others post. */
export const FEED_PER_AUTHOR = 10;
const COMMENTS_LIMIT = 1000;

const textStatusSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['text'],
    properties: {
      text: { type: 'string', maxLength: STATUS_TEXT_MAX },
      background: { type: 'string', enum: [...STATUS_BACKGROUNDS] },
      comments_privacy: { type: 'string', enum: [...COMMENTS_PRIVACY] },
    },
  },
};

const commentSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['text'],
    properties: { text: { type: 'string', maxLength: COMMENT_TEXT_MAX } },
  },
};

/**
 * Names of the plain form fields an upload may carry. The file part is matched separately, by the
 * field name "file".
 */
const UPLOAD_FIELDS = new Set(['kind', 'text', 'background', 'comments_privacy']);

/**
 * A missing or empty form value means public, but an unknown one is refused, so a misspelt
 * "private" can't end up as a public status.
 */
function privacyOf(value: string | undefined): CommentsPrivacy {
  if (value === undefined || value === '') return 'public';
  if (!(COMMENTS_PRIVACY as readonly string[]).includes(value)) {
    throw invalid('comments_privacy', 'comments_privacy must be one of: public, private');
  }
  return value as CommentsPrivacy;
}

/**
 * Missing and empty both become null, meaning no background was chosen; any other value must be on
 * the contract's list.
 */
function backgroundOf(value: string | undefined): string | null {
  if (value === undefined || value === '') return null;
  if (!(STATUS_BACKGROUNDS as readonly string[]).includes(value)) {
    throw invalid('background', `background must be one of: ${STATUS_BACKGROUNDS.join(', ')}`);
  }
  return value;
}

/** The form fields and the one file of an upload; the file waits in the temporary folder. */
interface Upload {
  fields: Record<string, string>;
  /**
   * Stays null until a file part has been received. Whoever holds the Upload has to discard the
   * file when done.
   */
  file: PendingMedia | null;
  mime: string;
  /**
   * The first problem met while reading, kept here instead of thrown so that the rest of the body
   * is still read.
   */
  problem: HttpError | null;
}

/**
 * Reads the whole multipart body in one pass. Bad fields and wrong file types are noted in problem
 * and returned, so the caller must check it before using the rest; an oversized file or a broken
 * body throws.
 */
async function readUpload(request: FastifyRequest, deps: RouteDeps): Promise<Upload> {
  const upload: Upload = { fields: {}, file: null, mime: '', problem: null };
  const note = (problem: HttpError) => {
    // Assigns only while problem is still null, so the client hears about the first fault and
    // later ones don't replace it.
    upload.problem ??= problem;
  };
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const filePart = part as MultipartFile;
        if (filePart.fieldname !== 'file') {
          // An unwanted file still has to be drained: the parser doesn't move on to the next part
          // while a file stream is left unread.
          filePart.file.resume();
          note(invalid(filePart.fieldname, `Unknown field "${filePart.fieldname}"`));
          continue;
        }
        // This looks only at the type the client declared; the route compares the actual bytes
        // later with looksLike.
        if (!mediaTypeOf(filePart.mimetype)) {
          filePart.file.resume();
          note(new HttpError(415, 'Only image or video files can be posted'));
          continue;
        }
        upload.mime = filePart.mimetype;
        upload.file = await deps.media.receive(filePart.file);
        // The flag is meaningful only once the stream has been consumed, hence after receive. A
        // file cut off at the size limit would otherwise be posted as if complete.
        if (filePart.file.truncated) {
          throw new HttpError(413, `File is too large (limit ${deps.maxUploadBytes / 2 ** 20} MB)`);
        }
      } else {
        const field = part as MultipartValue;
        if (!UPLOAD_FIELDS.has(field.fieldname)) {
          note(invalid(field.fieldname, `Unknown field "${field.fieldname}"`));
        } else if (field.valueTruncated) {
          note(invalid(field.fieldname, `${field.fieldname} is too long`));
        } else if (String(field.value).includes('\u0000')) {
          note(nulRefusal('body', [field.fieldname]));
        } else {
          upload.fields[field.fieldname] = String(field.value);
        }
      }
    }
  } catch (error) {
    // On a throw the caller never gets the Upload, so its own cleanup can't reach the file and it
    // has to be discarded here.
    await upload.file?.discard();
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
      throw new HttpError(413, `File is too large (limit ${deps.maxUploadBytes / 2 ** 20} MB)`);
    }
    // Errors that already carry an HTTP status pass through unchanged, including the 413 thrown
    // above.
    if (error instanceof HttpError || (error as { statusCode?: number }).statusCode) throw error;
    // busboy's own complaints about a broken body.
    throw new HttpError(400, 'Malformed multipart body');
  }
  return upload;
}

/** A status still in its 24-hour window, or a 404. */
export async function liveStatusOf(store: Store, clock: Clock, id: string): Promise<StatusRecord> {
  const status = await store.getStatus(id);
  // A status exactly 24 hours old is still live; one millisecond more and it is gone. Expired and
  // unknown ids get the same 404.
  if (!status || status.createdAt < clock.now() - STATUS_WINDOW_MS) {
    throw notFound('Status not found');
  }
  return status;
}

export async function statusRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { store, clock } = deps;

  const liveStatus = (id: string) => liveStatusOf(store, clock, id);

  /** Takes one call of a user's and their address's buckets, or answers 429. */
  async function take(
    request: FastifyRequest,
    reply: FastifyReply,
    kind: 'status' | 'upload' | 'comment',
    what: string,
  ): Promise<void> {
    // The bucket names are built from kind: "upload" takes from uploadPerUser and
    // uploadPerAddress. A new kind therefore needs both buckets to exist under those names.
    const wait = await deps.gate.take([
      [`${kind}PerUser`, callerOf(request).user.id],
      [`${kind}PerAddress`, addressKey(request.ip)],
    ]);
    if (wait !== null) throw tooManyRequests(reply, wait, what);
  }

  /** The media a user already keeps, against their quota. */
  async function mediaLeft(userId: string): Promise<number> {
    // The sum covers a sliding window, not a calendar day: with a quota of 100 MB and 80 MB posted
    // in the last 24 hours, 20 MB are left, and room returns as older statuses leave the window.
    const used = await store.mediaBytesSince(userId, clock.now() - STATUS_WINDOW_MS);
    return deps.mediaQuotaBytes - used;
  }
  const quotaFull = () =>
    new HttpError(
      413,
      `Your status media are at their limit of ${Math.round(deps.mediaQuotaBytes / 2 ** 20)} MB a day`,
    );

  /** A status just made: nobody has viewed or commented on it yet. */
  const answerNew = (status: StatusRecord, viewerId: string) =>
    toStatusPost({ ...status, views: 0, commentCount: 0 }, viewerId);

  app.post(
    '/api/statuses/text',
    { schema: textStatusSchema, onRequest: deps.authenticated },
    async (request, reply) => {
      const { user } = callerOf(request);
      const body = request.body as {
        text: string;
        background?: string;
        comments_privacy?: string;
      };
      // Checked before the rate limit, so a blank post costs no call. Trimming is only for this
      // test; the text is stored as it was sent.
      if (body.text.trim() === '') throw invalid('text', 'Status text is empty');
      await take(request, reply, 'status', 'statuses');
      const status = await store.createStatus({
        userId: user.id,
        kind: 'text',
        text: body.text,
        background: backgroundOf(body.background),
        mediaFile: null,
        commentsPrivacy: privacyOf(body.comments_privacy),
        createdAt: clock.now(),
      });
      return reply.code(201).send(answerNew(status, user.id));
    },
  );

  app.post('/api/statuses', { onRequest: deps.authenticated }, async (request, reply) => {
    const { user } = callerOf(request);
    if (!request.isMultipart()) {
      throw new HttpError(415, 'Expected a multipart/form-data body with a "file" part');
    }
    // Refused before a byte of the file is written.
    await take(request, reply, 'status', 'statuses');
    // An upload counts as a status as well, so it draws on the buckets shared with text posts and
    // on its own.
    await take(request, reply, 'upload', 'uploads');
    // The file's size isn't known yet, so this only turns away users with nothing left; the exact
    // comparison follows once the file has been received.
    if ((await mediaLeft(user.id)) <= 0) throw quotaFull();
    const upload = await readUpload(request, deps);
    try {
      // Thrown inside the try, so a file received alongside a bad field is still discarded.
      if (upload.problem) throw upload.problem;
      const { kind, text, background, comments_privacy } = upload.fields;
      if (kind !== 'image' && kind !== 'video') {
        throw invalid('kind', 'kind must be "image" or "video"');
      }
      if (!upload.file) throw invalid('file', 'file is required');
      const type = mediaTypeOf(upload.mime);
      if (!type || type.kind !== kind) {
        throw new HttpError(415, `A ${kind} status needs a ${kind} file`);
      }
      // Spreading counts code points instead of UTF-16 units: an emoji such as 😀 counts as 1
      // although its length is 2. JSON Schema's maxLength counts the same way, so captions and
      // text posts share one limit.
      if (text !== undefined && [...text].length > STATUS_TEXT_MAX) {
        throw invalid('text', `text must be at most ${STATUS_TEXT_MAX} characters`);
      }
      // Both values are checked before the file is kept, so a bad one can't leave a stored file
      // without a status.
      const statusFields = {
        background: backgroundOf(background),
        commentsPrivacy: privacyOf(comments_privacy),
      };
      // The bytes must be what they were declared as: a page posted as a picture is refused.
      if (!looksLike(upload.mime, await upload.file.head())) {
        throw new HttpError(415, `The file is not a ${type.ext.toUpperCase()} ${kind}`);
      }
      // The usage is read again because other uploads may have been stored while this one was
      // arriving. With 20 MB left, a file of exactly 20 MB passes and a larger one is refused.
      if (upload.file.bytes > (await mediaLeft(user.id))) throw quotaFull();
      // From here until the status exists, nothing refers to the kept file, which is why a failing
      // createStatus has to remove it.
      const mediaFile = await upload.file.keep(type.ext);
      let status: StatusRecord;
      try {
        status = await store.createStatus({
          userId: user.id,
          kind: kind as StatusKind,
          text: text === undefined || text === '' ? null : text,
          mediaFile,
          mediaBytes: upload.file.bytes,
          createdAt: clock.now(),
          ...statusFields,
        });
      } catch (error) {
        // No status took the file.
        await deps.media.remove(mediaFile);
        throw error;
      }
      return reply.code(201).send(answerNew(status, user.id));
    } finally {
      // Runs on success too, after keep, so discard must leave a file that was already kept in
      // place.
      await upload.file?.discard();
    }
  });

  app.get('/api/statuses', { onRequest: deps.authenticated }, async (request) => {
    const { user } = callerOf(request);
    const since = clock.now() - STATUS_WINDOW_MS;
    const statuses = await store.listStatuses(user.id, since, FEED_LIMIT, FEED_PER_AUTHOR);
    // Each author is looked up once, and the viewer is left out: for viewer 3, authors 7, 7, 3
    // become just 7. The viewer's own statuses therefore get false as the known flag below.
    const authors = [...new Set(statuses.map((s) => s.userId))].filter((id) => id !== user.id);
    const known = new Set((await store.knownAmong(user.id, authors)).map((u) => u.id));
    return statuses.map((s) => toStatusPost(s, user.id, known.has(s.userId)));
  });

  app.post('/api/statuses/:id/view', { onRequest: deps.authenticated }, async (request) => {
    const { user } = callerOf(request);
    const status = await liveStatus(idParam(request.params));
    // For the poster's own status the left side is false, so addView is never called and counted
    // is false.
    const counted =
      status.userId !== user.id && (await store.addView(status.id, user.id, clock.now()));
    return { ok: true, counted };
  });

  app.get('/api/statuses/:id/comments', { onRequest: deps.authenticated }, async (request) => {
    const { user } = callerOf(request);
    const status = await liveStatus(idParam(request.params));
    // True only for a private status read by someone other than its poster; the store is then
    // given the reader's id as a filter, and null otherwise.
    const onlyMine = status.commentsPrivacy === 'private' && status.userId !== user.id;
    const comments = await store.listComments(status.id, onlyMine ? user.id : null, COMMENTS_LIMIT);
    return comments.map(toStatusComment);
  });

  app.post(
    '/api/statuses/:id/comments',
    { schema: commentSchema, onRequest: deps.authenticated },
    async (request, reply) => {
      const { user } = callerOf(request);
      const status = await liveStatus(idParam(request.params));
      // Comments are stored trimmed, unlike status texts. The schema's limit applies to the text
      // before trimming, so surrounding spaces count towards the 500.
      const text = (request.body as { text: string }).text.trim();
      if (text === '') throw invalid('text', 'Comment is empty');
      // Comes after the checks for a live status and a non-empty text, so a refused comment
      // doesn't use up a call.
      await take(request, reply, 'comment', 'comments');
      const comment = await store.addComment(status.id, user.id, text, clock.now());
      // Announced only after the comment is stored, so a failed write notifies nobody.
      deps.push.notify.comment(status, comment);
      return reply.code(201).send(toStatusComment(comment));
    },
  );
}
