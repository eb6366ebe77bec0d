/**
 * The browser's start address: the login's instead of the boot screen's when nothing of a
 * session is kept, and only for the entry address.
 */
import { startAtLoginWhenSignedOut } from '@/ui/root/startRoute.web';

/**
 * Installs a minimal `window` whose history and location move together, so a test can read the
 * resulting address as well as the calls.
 */
function browserAt(url: string) {
  const location = new URL(url);
  const history = {
    state: { kept: true } as unknown,
    replaceState: jest.fn((state: unknown, _title: string, next: string) => {
      history.state = state;
      const moved = new URL(next, location);
      location.pathname = moved.pathname;
      location.search = moved.search;
      location.hash = moved.hash;
    }),
  };
  Object.assign(globalThis, { window: { location, history } });
  return { location, history };
}

afterEach(() => {
  Reflect.deleteProperty(globalThis, 'window');
});

describe('the start address in a browser', () => {
  it.each([
    ['the entry, signed out', 'http://h/', true, 'http://h/login', 1],
    [
      'the entry with a query and an anchor',
      'http://h/?from=mail#top',
      true,
      'http://h/login?from=mail#top',
      1,
    ],
    ['the entry with a session kept', 'http://h/', false, 'http://h/', 0],
    [
      'a deep link, signed out',
      'http://h/chat/%2B15550100002',
      true,
      'http://h/chat/%2B15550100002',
      0,
    ],
  ])('%s', (_label, url, signedOut, after, replaced) => {
    const { location, history } = browserAt(url);
    startAtLoginWhenSignedOut(() => signedOut);
    expect(location.href).toBe(after);
    expect(history.replaceState).toHaveBeenCalledTimes(replaced);
    // A replacement must hand back the history entry's existing state; passing null instead would
    // fail the first two rows.
    expect(history.state).toEqual({ kept: true });
  });
});
