/** Writes gathered into batches: when a batch goes out, and how each write is answered. */
import { type Outcome, WriteQueue } from '@/server/src/store/writeQueue';

/** A committer that records each batch as it is handed over and answers when told. */
function committer() {
  const batches: number[][] = [];
  const finish: (() => void)[] = [];
  const commit = (writes: number[]) => {
    batches.push(writes);
    return new Promise<Outcome<number>[]>((resolve) =>
      finish.push(() => resolve(writes.map((w) => ({ ok: true, value: w * 10 })))),
    );
  };
  return { batches, finish, commit };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('WriteQueue', () => {
  it.each([
    // pipelined, part size, batches handed over before the turn ends, and after it
    [
      true,
      4,
      [
        [0, 1, 2, 3],
        [4, 5, 6, 7],
      ],
      [[8, 9]],
    ],
    [true, Infinity, [], [[0, 1, 2, 3, 4, 5, 6, 7, 8, 9]]],
    // One batch at a time: nothing goes out early, whatever the size.
    [false, 4, [], [[0, 1, 2, 3, 4, 5, 6, 7, 8, 9]]],
  ])(
    'pipelined %s, parts of %s: %j within the turn, then %j',
    async (pipelined, part, early, late) => {
      const { batches, finish, commit } = committer();
      const queue = new WriteQueue(commit, () => pipelined, part);
      const answers = Array.from({ length: 10 }, (_, i) => queue.run(i));
      expect(batches).toEqual(early);
      await turn();
      expect(batches).toEqual([...early, ...late]);
      for (const done of finish) done();
      await expect(Promise.all(answers)).resolves.toEqual(
        Array.from({ length: 10 }, (_, i) => i * 10),
      );
    },
  );

  it('answers each write of a batch from its own outcome', async () => {
    const queue = new WriteQueue<number, number>(
      async (writes) =>
        writes.map((w) =>
          w % 2 ? { ok: false, error: new Error(`bad ${w}`) } : { ok: true, value: w },
        ),
      () => true,
      2,
    );
    const results = await Promise.allSettled([0, 1, 2, 3, 4].map((w) => queue.run(w)));
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : String(r.reason)))).toEqual([
      0,
      'Error: bad 1',
      2,
      'Error: bad 3',
      4,
    ]);
  });
});

describe('WriteQueue, one batch at a time', () => {
  it('hands over the next batch before it answers the writes of the last one', async () => {
    const { batches, finish, commit } = committer();
    const queue = new WriteQueue(commit, () => false);
    const seen: string[] = [];
    const first = queue.run(1).then(() => seen.push(`answered 1, batches out: ${batches.length}`));
    await turn();
    void queue.run(2);
    await turn();
    expect(batches).toEqual([[1]]);
    finish[0]();
    await first;
    expect(seen).toEqual(['answered 1, batches out: 2']);
    expect(batches).toEqual([[1], [2]]);
  });
});
