/*
 * Pins down which part of a failure becomes the text a user reads. The first table runs
 * `failureText` with its default reading: detail, then message, then fallback. The second passes
 * rules to `failureTextBy`, each changing one reading step, and checks how the choice moves.
 * Errors built with `ApiError` carry the answer's body, while plain errors, texts and undefined
 * stand for failures without one.
 */
import { ApiError } from '@/services/api';
import {
  detailAsIs,
  failureText,
  failureTextBy,
  type FailureTextRule,
  firstIssueMessage,
} from '@/services/util';

describe('failureText', () => {
  it.each<[string, unknown, string]>([
    [
      'the detail text',
      new ApiError('Request failed', 402, { detail: 'Card declined' }),
      'Card declined',
    ],
    [
      'the messages of a detail list, one per line',
      new ApiError('Request failed', 422, {
        detail: [{ msg: 'Bad tier' }, { loc: [] }, { msg: 'Again' }],
      }),
      'Bad tier\nAgain',
    ],
    [
      'the message for a list without texts',
      new ApiError('Bad input', 422, { detail: [{}] }),
      'Bad input',
    ],
    [
      'the message for a body that is only text',
      new ApiError('Bad gateway', 502, '<html>'),
      'Bad gateway',
    ],
    ['the message without an answer', new Error('offline'), 'offline'],
    ['the fallback for an empty message', new Error(''), 'Try again'],
    ['the fallback for a thrown text', 'boom', 'Try again'],
    ['the fallback for nothing', undefined, 'Try again'],
  ])('gives %s', (_case, error, text) => {
    // In the list case the entry without a `msg` is filtered out before the join, so no blank line
    // appears between 'Bad tier' and 'Again'. '<html>' is not an object, so no detail can be read
    // from it and the message is used.
    expect(failureText(error, 'Try again')).toBe(text);
  });
});

describe('failureTextBy', () => {
  // The message is the same for every detail, so a result of 'Request failed' shows that the
  // detail was passed over.
  const refused = (detail: unknown) => new ApiError('Request failed', 422, { detail });

  it.each<[string, unknown, FailureTextRule, string]>([
    [
      'a detail list passed over when only a text detail counts',
      refused([{ msg: 'Bad tier' }]),
      { fallback: 'Try again', detail: detailAsIs },
      'Request failed',
    ],
    [
      'the first issue only',
      refused([{ msg: 'First' }, { msg: 'Second' }]),
      { fallback: 'Try again', detail: firstIssueMessage },
      'First',
    ],
    [
      'the fallback when the first part present is not a usable text',
      refused([{ msg: 42 }]),
      { fallback: 'Try again', detail: firstIssueMessage, firstPresentDecides: true },
      'Try again',
    ],
    [
      'the message when the rule reads no detail',
      refused('Card declined'),
      { fallback: 'Try again', detail: null },
      'Request failed',
    ],
    [
      'the fallback when the rule takes messages of errors only',
      { message: 'not an error' },
      { fallback: 'Try again', message: (e) => (e instanceof Error ? e.message : undefined) },
      'Try again',
    ],
    [
      'a blank message when the rule counts it',
      new Error('  '),
      { fallback: 'Try again', usable: (text) => text !== '' },
      '  ',
    ],
  ])('gives %s', (_case, error, rule, text) => {
    // The 42 case depends on `firstPresentDecides`: the number is present but not a text, so the
    // fallback is returned before 'Request failed' is looked at. A `detail` of null turns that
    // part off, whereas leaving it out would select the default reader and give 'Card declined'.
    expect(failureTextBy(error, rule)).toBe(text);
  });
});
