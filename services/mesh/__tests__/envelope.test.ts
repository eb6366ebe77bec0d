/*
 * Checks the two texts that phones show each other over the radio: the name a phone advertises and
 * the JSON envelope that carries a message. Both are tested as written and as read. Reading is the
 * strict side: parseEnvelope answers null for a wrongly typed or oversized field, yet an
 * implausible sending time costs only that field. A parsed envelope keeps what was received, so
 * relayText can write it out again with a new hop budget and fields this app does not know. The
 * fixtures are constants, so the tests do not depend on their order.
 */
import { MESH_TTL } from '@/services/mesh/constants';
import { endpointName, parseEndpointName } from '@/services/mesh/endpointName';
import { buildEnvelope, parseEnvelope, relayText } from '@/services/mesh/envelope';

describe('endpoint names', () => {
  it('advertises prefix, phone and name, with empty fields when nobody is signed in', () => {
    expect(endpointName({ phone: '+15550100001', name: 'Ada' })).toBe('ORVC|+15550100001|Ada');
    expect(endpointName(null)).toBe('ORVC||');
  });

  // Only the first two bars separate fields, so further bars belong to the name. The second bar is
  // required even when the name is empty, the phone must begin with a plus, and the prefix is
  // matched with its case.
  it.each<[string, { phone: string; name: string } | null]>([
    ['ORVC|+15550100001|Ada', { phone: '+15550100001', name: 'Ada' }],
    ['ORVC|+15550100001|Ada|the|second', { phone: '+15550100001', name: 'Ada|the|second' }],
    ['ORVC|+15550100001|', { phone: '+15550100001', name: '' }],
    ['ORVC|15550100001|Ada', null],
    ['ORVC||Ada', null],
    ['ORVC|+15550100001', null],
    ['orvc|+15550100001|Ada', null],
    ['Ada on the direct screen', null],
    ['', null],
  ])('%j parses to %j', (name, expected) => {
    expect(parseEndpointName(name)).toEqual(expected);
  });
});

describe('building envelopes', () => {
  const base = { cid: 'c1', text: 'hi', ts: 7, from_phone: '+1', to_phone: '+2' };

  // Compared as text, not as an object, because the order of the keys is part of what is checked.
  // The base has no ttl, so the 5 at the end is filled in by buildEnvelope.
  it('writes a plain text in wire order with the full hop budget', () => {
    expect(JSON.stringify(buildEnvelope(base))).toBe(
      '{"v":1,"type":"chat","cid":"c1","text":"hi","ts":7,"from_phone":"+1","to_phone":"+2","ttl":5}',
    );
  });

  // The base always has the text "hi", so the first row shows that a sealed pair replaces it. A
  // pair with an empty half counts as no pair, and the text is carried instead.
  it.each([
    [
      'both sealed fields',
      { ciphertext_b64: 'CT', nonce_b64: 'N' },
      ['ciphertext_b64', 'nonce_b64'],
    ],
    ['an empty nonce', { ciphertext_b64: 'CT', nonce_b64: '' }, ['text']],
    ['no sealed text', null, ['text']],
  ])('with %s carries only %j as the body', (_, sealed, body) => {
    const keys = Object.keys(buildEnvelope({ ...base, sealed }));
    expect(keys).toEqual(['v', 'type', 'cid', ...body, 'ts', 'from_phone', 'to_phone', 'ttl']);
  });
});

const SENT_AT = Date.UTC(2024, 5, 1, 12, 0, 0, 250);
const valid = {
  v: 1,
  type: 'chat',
  cid: 'c1',
  text: 'hi',
  ts: SENT_AT,
  from_phone: '+15550100001',
  to_phone: '+15550100002',
  ttl: 3,
};
/**
 * A field patched to undefined is left out of the JSON, which is how the rows for missing fields
 * are made.
 */
const withField = (patch: Record<string, unknown>) => JSON.stringify({ ...valid, ...patch });

describe('reading received envelopes', () => {
  // Each row spoils one thing in an otherwise valid envelope, or is no envelope at all. The 1e999
  // is put in by replacing text, because JSON.stringify would write Infinity as null, while
  // JSON.parse reads 1e999 as Infinity.
  it.each<[string, unknown]>([
    ['not JSON', '{"v":1,'],
    ['a JSON array', '[1,2]'],
    ['JSON null', 'null'],
    ['a JSON number', '42'],
    ['not a text at all', { v: 1 }],
    ['v as the text "1"', withField({ v: '1' })],
    ['another type', withField({ type: 'file' })],
    ['no cid', withField({ cid: undefined })],
    ['an empty cid', withField({ cid: '' })],
    ['a numeric cid', withField({ cid: 12 })],
    ['an overlong cid', withField({ cid: 'c'.repeat(500) })],
    ['no from_phone', withField({ from_phone: undefined })],
    ['an empty from_phone', withField({ from_phone: '' })],
    ['from_phone an object', withField({ from_phone: { p: 1 } })],
    ['text an object', withField({ text: { evil: true } })],
    ['to_phone a number', withField({ to_phone: 15550100002 })],
    ['ts a text', withField({ ts: '5' })],
    ['ts beyond any number', withField({ ts: 1 }).replace('"ts":1', '"ts":1e999')],
    ['ciphertext an array', withField({ ciphertext_b64: ['x'] })],
    ['an oversized text', withField({ text: 'x'.repeat(70 * 1024) })],
  ])('refuses %s', (_, text) => {
    expect(parseEnvelope(text)).toBeNull();
  });

  // A ttl given as a string is raw JSON to be spliced into the text; a number goes through
  // withField. Fractions round down, 2.5 to 2, and 1e9 is cut to MESH_TTL, but -1 stays -1 and is
  // not raised to zero.
  it.each<[string, unknown, number | undefined]>([
    ['a normal budget', 3, 3],
    ['zero', 0, 0],
    ['a negative budget', -1, -1],
    ['a fraction, rounded down', 2.5, 2],
    ['a budget above the maximum, clamped', 1e9, MESH_TTL],
    ['infinity, clamped', '1e999', MESH_TTL],
    ['a text', '"5"', undefined],
    ['null', 'null', undefined],
  ])('reads %s as hop budget %j', (_, ttl, expected) => {
    const text =
      typeof ttl === 'string'
        ? withField({ ttl: 0 }).replace('"ttl":0', `"ttl":${ttl}`)
        : withField({ ttl });
    expect(parseEnvelope(text)?.ttl).toBe(expected);
  });

  it.each<[string, unknown, number | undefined]>([
    ['a time of sending', SENT_AT, SENT_AT],
    ['a time a few hours ahead of this phone', SENT_AT + 3 * 3600_000, SENT_AT + 3 * 3600_000],
    ['a time two days ahead', SENT_AT + 48 * 3600_000, undefined],
    ['a time before 2020', Date.UTC(2019, 11, 31), undefined],
    ['zero', 0, undefined],
    ['a negative time', -1, undefined],
    ['a fraction of a millisecond', SENT_AT + 0.5, undefined],
    ['the largest number', 1e308, undefined],
  ])('reads %s as the sending time %j', (_, ts, expected) => {
    // The reader's clock stands one minute after SENT_AT. Three hours ahead of that is tolerated
    // and 48 hours is not.
    const envelope = parseEnvelope(withField({ ts }), SENT_AT + 60_000);
    // An unusable time does not cost the message: the envelope is still accepted, with ts
    // undefined.
    expect(envelope).not.toBeNull();
    expect(envelope?.ts).toBe(expected);
  });

  it.each<[number, boolean]>([
    [31, true],
    [32, false],
    [10_000, false],
  ])('an unknown field nested %i levels deep below the envelope is accepted: %s', (levels, ok) => {
    // Two levels, for example, give [[]]. The limit lies between 31 and 32 levels under the
    // envelope.
    const nested = `${'['.repeat(levels)}${']'.repeat(levels)}`;
    const text = withField({ x: 0 }).replace('"x":0', `"x":${nested}`);
    const envelope = parseEnvelope(text);
    if (!ok) {
      expect(envelope).toBeNull();
      return;
    }
    expect(envelope).not.toBeNull();
    // A nested field that was accepted must also survive being written out for the next hop.
    expect(JSON.parse(relayText(envelope!, 0)).x).toEqual(JSON.parse(nested));
  });

  it('treats a null to_phone as absent and keeps both sealed fields only when non-empty', () => {
    const sealed = parseEnvelope(
      withField({ to_phone: null, ciphertext_b64: 'CT', nonce_b64: 'N' }),
    );
    expect(sealed).toMatchObject({
      to_phone: undefined,
      sealed: { ciphertext_b64: 'CT', nonce_b64: 'N' },
    });
    expect(
      parseEnvelope(withField({ ciphertext_b64: 'CT', nonce_b64: '' }))?.sealed,
    ).toBeUndefined();
  });

  it('relays the received object unchanged but for the hop budget, unknown fields included', () => {
    // Unknown fields stand both between known ones and at the end, so the comparison of whole
    // texts also catches a changed order. The ts of 5 is far too early to be read as a sending
    // time, yet it has to be passed on as it came.
    const received =
      '{"v":1,"type":"chat","x_route":["a","b"],"cid":"c1","ts":5,"from_phone":"+1","to_phone":"+2","ttl":1,"z":{"k":null}}';
    const envelope = parseEnvelope(received);
    expect(envelope).not.toBeNull();
    expect(relayText(envelope!, 0)).toBe(received.replace('"ttl":1', '"ttl":0'));
  });
});
