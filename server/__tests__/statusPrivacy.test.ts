/**
 * The feed and comments hand out no numbers to strangers: a status's author number in full only
 * to the author and those who know them (a conversation, a discovered contact), masked to
 * everyone else; comments carry their author's name alone.
 */
import { PHONES, startServer, type TestServer } from './harness';

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await server.close();
});

type Status = { id: string; author: { name: string; phone: string } };

it('shows an author’s number to those who know them, masked to the others', async () => {
  const ann = await server.login('Ann', PHONES[0]);
  const friend = await server.login('Friend', PHONES[1]);
  const stranger = await server.login('Stranger', PHONES[2]);
  await server.request('POST', '/api/messages', {
    token: friend.token,
    body: { to_phone: ann.user.phone, text: 'hi', client_id: 'hello' },
  });
  const posted = await server.request<Status>('POST', '/api/statuses/text', {
    token: ann.token,
    body: { text: 'news' },
  });
  const seenBy = async (token: string) =>
    (await server.request<Status[]>('GET', '/api/statuses', { token })).body.find(
      (s) => s.id === posted.body.id,
    )?.author;

  expect(await seenBy(ann.token)).toEqual({ name: 'Ann', phone: PHONES[0] });
  expect(await seenBy(friend.token)).toEqual({ name: 'Ann', phone: PHONES[0] });
  const masked = await seenBy(stranger.token);
  expect(masked?.name).toBe('Ann');
  expect(masked?.phone).toBe(
    `${PHONES[0].slice(0, 3)}${'•'.repeat(PHONES[0].length - 5)}${PHONES[0].slice(-2)}`,
  );

  const comment = await server.request<{ author: Record<string, unknown> }>(
    'POST',
    `/api/statuses/${posted.body.id}/comments`,
    { token: stranger.token, body: { text: 'cool' } },
  );
  expect(comment.body.author).toEqual({ name: 'Stranger' });
  const listed = await server.request<{ author: Record<string, unknown> }[]>(
    'GET',
    `/api/statuses/${posted.body.id}/comments`,
    { token: ann.token },
  );
  expect(listed.body.map((c) => c.author)).toEqual([{ name: 'Stranger' }]);
});
