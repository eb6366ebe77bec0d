/**
 * A queue of asynchronous steps that run one after another: each step starts when every step
 * queued before it has ended, whichever way it ended. Read-change-write sequences on one stored
 * value go through one queue so that they never interleave.
 */

/** Queues a step and answers what the step answers (its failure included). */
export type SerialQueue = <T>(step: () => Promise<T>) => Promise<T>;

export function createSerialQueue(): SerialQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(step: () => Promise<T>): Promise<T> => {
    const result = tail.then(step, step);
    tail = result.catch(() => undefined);
    return result;
  };
}
