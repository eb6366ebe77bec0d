/**
 * Cost of the conversation's list operations on a long conversation. Run: npx tsx bench/conversation.ts
 * Prints the median of several runs per operation, in microseconds.
 */
import type { ChatMessage, MeshInboxEntry } from '@/contract/records';
import {
  applyReadReceipt,
  applyRealtimeMessage,
  mergeHistory,
  mergeMeshInbox,
} from '@/services/conversation/messages';

const SIZE = 5000;
const RUNS = 15;
const ME = '+15550100001';
const PEER = '+15550100002';
const START = Date.UTC(2030, 0, 1);

/**
 * Even indices are sent by ME and odd ones by PEER, one second apart. `fields` is spread last, so
 * it overrides any default.
 */
function message(i: number, fields: Partial<ChatMessage> = {}): ChatMessage {
  const mine = i % 2 === 0;
  return {
    id: `srv-${i}`,
    from_phone: mine ? ME : PEER,
    to_phone: mine ? PEER : ME,
    text: `message number ${i}`,
    ts: new Date(START + i * 1000).toISOString(),
    status: 'delivered',
    client_id: `${START + i * 1000}-c${i}`,
    type: 'plaintext',
    ...fields,
  };
}

const history = Array.from({ length: SIZE }, (_, i) => message(i));

/**
 * Sorts a copy, so the caller's array keeps its order. With 15 runs it takes index 7, the true
 * middle; an even count would give the upper of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Calls `run` RUNS + 3 times on the same inputs, so an operation that changed its list in place
 * would distort later runs. The nanosecond difference is divided by 1000 to give microseconds.
 */
function measure(name: string, run: () => unknown): void {
  const times: number[] = [];
  for (let i = 0; i < RUNS + 3; i += 1) {
    const started = process.hrtime.bigint();
    run();
    const elapsed = Number(process.hrtime.bigint() - started) / 1000;
    if (i >= 3) times.push(elapsed); // the first runs warm the JIT up
  }
  console.log(`${name.padEnd(58)} median ${median(times).toFixed(1).padStart(9)} µs`);
}

/**
 * Index 5000 is even, so this is a message from ME, one second later than the last one in
 * `history`; appending it keeps the list in time order.
 */
const local = message(SIZE, { id: `local-${START}-x`, client_id: `${START}-x`, status: 'queued' });
const withLocal = [...history, local];
/**
 * At 97 s apart the last entry falls 4753 s after START, within the 4999 s that `history` spans,
 * so these entries interleave with it instead of landing at the end.
 */
const meshEntries: MeshInboxEntry[] = Array.from({ length: 50 }, (_, i) => ({
  cid: `mesh-${i}`,
  from_phone: PEER,
  to_phone: ME,
  text: `over the mesh ${i}`,
  ts: START + i * 97_000,
  direction: 'in',
}));
const withMesh = mergeMeshInbox(withLocal, meshEntries);

console.log(`list of ${SIZE} messages, ${RUNS} runs each`);
measure('applyRealtimeMessage: id already held (last)', () =>
  applyRealtimeMessage(history, history[SIZE - 1]),
);
// The message is built inside the timed callback, so its construction counts towards the figure.
measure('applyRealtimeMessage: new message, appended', () =>
  applyRealtimeMessage(history, message(SIZE + 1)),
);
// The echo has a new id but keeps the local entry's client_id.
measure('applyRealtimeMessage: echo replacing the local entry', () =>
  applyRealtimeMessage(withLocal, { ...local, id: 'srv-echo' }),
);
measure('applyReadReceipt: every message of mine', () => applyReadReceipt(history, ME));
measure('mergeHistory: nothing local to keep', () => mergeHistory(history, history, PEER));
measure('mergeHistory: one queued message kept (sort)', () =>
  mergeHistory(withLocal, history, PEER),
);
measure('mergeHistory: 50 mesh + 1 queued kept (sort)', () =>
  mergeHistory(withMesh, history, PEER),
);
measure('mergeMeshInbox: 50 inbound entries', () => mergeMeshInbox(history, meshEntries));
