import { ApiError } from '@/services/api';
import { failureText } from '@/services/util';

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
    expect(failureText(error, 'Try again')).toBe(text);
  });
});
