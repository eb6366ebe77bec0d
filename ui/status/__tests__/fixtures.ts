/** Status records for the tests of the status screens. */
import type { StatusPost } from '@/contract/records';

let next = 1;

/** A text status of another user, posted a minute ago, with the given fields. */
export function status(fields: Partial<StatusPost> = {}): StatusPost {
  return {
    id: `s${next++}`,
    kind: 'text',
    text: 'hello',
    author: { name: 'Bo Ember', phone: '+15550100002' },
    ts: new Date(Date.now() - 60_000).toISOString(),
    views: 0,
    is_own: false,
    comments_privacy: 'public',
    ...fields,
  };
}

/** A promise with its resolve and reject at hand. */
export function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
