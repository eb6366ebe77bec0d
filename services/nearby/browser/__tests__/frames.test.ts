/*
 * Checks the readers that turn untyped values into radio frames, with one table for each route:
 * relay to radio, radio to relay, and radio to radio. The two relay-side readers give the frame
 * back or null. The peer reader instead returns an object holding either the read frame or the
 * kind and id of a malformed one, so a caller can still tell which file a bad frame was about.
 */
import {
  parseRadioClientFrame,
  parseRadioJson,
  parseRadioRelayFrame,
  readRadioPeerFrame,
} from '@/contract/radio';

describe('frames between a radio and the relay', () => {
  it.each<[string, unknown]>([
    ['a welcome', { t: 'welcome', id: 'r1', room: 'lobby' }],
    ['a find', { t: 'found', id: 'r1', name: 'Al' }],
    ['a forwarded frame with its ref', { t: 'from', from: 'r1', ref: 3, data: { k: 'bye' } }],
    ['an undeliverable frame without a ref', { t: 'undeliverable', to: 'r1' }],
    ['a refusal', { t: 'error', message: 'Frame too large' }],
  ])('reads %s from the relay as it came', (_, frame) => {
    expect(parseRadioRelayFrame(frame)).toEqual(frame);
  });

  it.each<[string, unknown]>([
    ['a welcome without an id', { t: 'welcome', room: 'lobby' }],
    ['a find without a name', { t: 'found', id: 'r1' }],
    ['a loss whose id is a number', { t: 'lost', id: 1 }],
    ['a forwarded list', { t: 'from', from: 'r1', data: [] }],
    ['a forwarded frame with a fractional ref', { t: 'from', from: 'r1', ref: 1.5, data: {} }],
    ['a refusal without a text', { t: 'error', message: '' }],
    ['a frame of no kind', { t: 'hello', id: 'r1' }],
    ['a list', ['welcome']],
  ])('refuses %s from the relay', (_, frame) => {
    expect(parseRadioRelayFrame(frame)).toBeNull();
  });

  it.each<[string, unknown, unknown]>([
    ['a stop of advertising', { t: 'advertise', name: null }, { t: 'advertise', name: null }],
    ['a name of 256 characters', { t: 'advertise', name: 'x'.repeat(256) }, 'taken'],
    ['a name of 257 characters', { t: 'advertise', name: 'x'.repeat(257) }, null],
    ['discovery that is not on or off', { t: 'discover', on: 'yes' }, null],
    ['a frame to forward', { t: 'to', to: 'r2', ref: 1, data: { k: 'accept' } }, 'taken'],
    ['a frame to forward whose data is a list', { t: 'to', to: 'r2', data: [1] }, null],
    ['a frame to forward with a text ref', { t: 'to', to: 'r2', ref: '1', data: {} }, null],
  ])('reads %s from a radio', (_, frame, expected) => {
    // 'taken' means the input frame itself is expected, which saves writing the long name twice;
    // anything else, null included, is compared as written. So 256 characters pass and 257 give
    // null.
    expect(parseRadioClientFrame(frame)).toEqual(expected === 'taken' ? frame : expected);
  });

  it('reads only a JSON object out of a frame text', () => {
    expect(parseRadioJson('{"t":"lost","id":"r1"}')).toEqual({ t: 'lost', id: 'r1' });
    expect(parseRadioJson('[1]')).toBeNull();
    // Text cut off in the middle must come back as null, not as a thrown SyntaxError.
    expect(parseRadioJson('{"t":')).toBeNull();
  });
});

describe('frames between two radios', () => {
  // A wrongly typed error is dropped while the answer still counts, so error: 5 reads as an ack of
  // ref 2. A missing ref spoils the answer, and a null kind in `malformed` marks a frame whose
  // kind is unknown.
  it.each<[string, Record<string, unknown>, unknown]>([
    [
      'an answer whose error is not a text as taken',
      { k: 'ack', ref: 2, error: 5 },
      { frame: { k: 'ack', ref: 2 } },
    ],
    ['an answer without a ref as malformed', { k: 'ack' }, { malformed: 'ack', id: null }],
    [
      'a chunk that names its file',
      { k: 'chunk', id: 'f', seq: -1, b64: '' },
      { malformed: 'chunk', id: 'f' },
    ],
    ['a frame of no kind', { k: 'hello', id: 'f' }, { malformed: null, id: 'f' }],
  ])('reads %s', (_, data, read) => {
    expect(readRadioPeerFrame(data)).toEqual(read);
  });
});
