/**
 * The signed-in session: who is signed in, whether the first restore has finished, and sign-in
 * and sign-out. Restores the user with the stored tokens at creation and publishes the identity
 * key before reporting itself ready.
 *
 * The signed-in user is kept with the tokens, so that a start without the backend (in the
 * field, with only the mesh) opens the app signed in, with the mesh running and the kept
 * messages readable. Only an answer that the login is gone (a 401 that a refresh could not
 * mend) signs out; while the backend cannot be reached, the session asks it again, more
 * rarely as time goes on, and at once when the platform says the network is back.
 */
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';

import { isUser, type User } from '@/contract/records';
import { apiLogin, apiLogout, apiSignOut, apiSurelyNoTokens, apiWhoAmI } from '@/services/api';
import { publishIdentity, resetIdentity } from '@/services/identity';
import { forgetLocalCopies } from '@/services/localCopy';
import { forgetKnownMeshPeers, forgetMeshInbox } from '@/services/mesh';
import { forgetOutbox, openOutboxAccount } from '@/services/outbox';
import { storage } from '@/services/storage';

import { onNetworkBack } from './networkBack';

export interface AuthValue {
  ready: boolean;
  user: User | null;
  login: (name: string, phone: string) => Promise<User>;
  logout: () => Promise<void>;
  refreshMe: () => Promise<void>;
}

/** The signed-in user as last confirmed by the backend, in the secure store beside the tokens. */
export const SESSION_USER_KEY = 'session.user.v1';
/** First wait before the backend is asked again; it doubles up to the longest. */
export const RECHECK_FIRST_MS = 2000;
export const RECHECK_LONGEST_MS = 60000;

export const AuthContext = createContext<AuthValue | null>(null);

async function readKeptUser(): Promise<User | null> {
  const kept = await storage.secureGet<unknown>(SESSION_USER_KEY, null);
  if (!isUser(kept)) return null;
  const { id, name, phone } = kept;
  return { id, name: typeof name === 'string' ? name : '', phone };
}

/**
 * Nothing of a session is kept, as the store can tell without waiting (the web build's can):
 * the restore would end signed out, so the app starts there and draws no boot screen. False
 * whenever a read would have to wait (always on a phone).
 */
export function surelySignedOut(): boolean {
  return apiSurelyNoTokens() && storage.secureHoldsNoneNow([SESSION_USER_KEY]);
}

function keepUser(user: User): Promise<boolean> {
  return storage.secureSet(SESSION_USER_KEY, { id: user.id, name: user.name, phone: user.phone });
}

export function AuthProvider({ children }: { children: ReactNode }) {
  // Decided once, at the first render: with nothing kept there is nothing to restore.
  const [startsSignedOut] = useState(surelySignedOut);
  const [ready, setReady] = useState(startsSignedOut);
  const [user, setUserState] = useState<User | null>(null);
  const userRef = useRef<User | null>(null);
  const recheck = useRef<{ timer: ReturnType<typeof setTimeout> | null; delay: number }>({
    timer: null,
    delay: RECHECK_FIRST_MS,
  });
  const alive = useRef(true);

  const setUser = useCallback((next: User | null) => {
    userRef.current = next;
    setUserState(next);
  }, []);

  const stopRechecks = useCallback(() => {
    if (recheck.current.timer) clearTimeout(recheck.current.timer);
    recheck.current = { timer: null, delay: RECHECK_FIRST_MS };
  }, []);

  const refreshRef = useRef<() => Promise<void>>(async () => undefined);

  const scheduleRecheck = useCallback(() => {
    if (!alive.current || recheck.current.timer) return;
    const { delay } = recheck.current;
    recheck.current = {
      delay: Math.min(delay * 2, RECHECK_LONGEST_MS),
      timer: setTimeout(() => {
        recheck.current.timer = null;
        void refreshRef.current().catch(() => undefined);
      }, delay),
    };
  }, []);

  const refreshMe = useCallback(async () => {
    const answer = await apiWhoAmI();
    if (answer.kind === 'user') {
      stopRechecks();
      await keepUser(answer.user);
      setUser(answer.user);
      await publishIdentity(answer.user.phone);
      return;
    }
    if (answer.kind === 'signed_out') {
      stopRechecks();
      // The login is gone; what this account keeps on the phone (its unsent messages, its
      // mesh inbox) stays sealed under its keys for when it signs in again.
      await storage.secureRemove(SESSION_USER_KEY);
      setUser(null);
      return;
    }
    // The backend could not say: the user stays signed in as last confirmed, and is checked
    // again when the backend can be reached.
    const kept = userRef.current ?? (await readKeptUser());
    if (!kept) {
      setUser(null);
      return;
    }
    if (userRef.current !== kept) setUser(kept);
    scheduleRecheck();
  }, [scheduleRecheck, setUser, stopRechecks]);

  useEffect(() => {
    refreshRef.current = refreshMe;
  }, [refreshMe]);

  const login = useCallback(
    async (name: string, phone: string) => {
      const signedIn: unknown = await apiLogin(name, phone);
      if (!isUser(signedIn)) throw new Error('Login failed');
      stopRechecks();
      await keepUser(signedIn);
      // Published before the screens see the user: a message written at once must be sealed
      // with a key that peers can already ask for.
      await publishIdentity(signedIn.phone);
      setUser(signedIn);
      return signedIn;
    },
    [setUser, stopRechecks],
  );

  const logout = useCallback(async () => {
    stopRechecks();
    // While the tokens are still here, so that the backend can end this login too.
    await apiSignOut();
    await apiLogout();
    await resetIdentity();
    // What the account keeps on the phone goes with its keys: the mesh inbox, the messages
    // that were never sent, and the copies of its conversations.
    await forgetMeshInbox();
    await forgetKnownMeshPeers();
    await forgetOutbox();
    await forgetLocalCopies(userRef.current?.phone ?? null);
    await storage.secureRemove(SESSION_USER_KEY);
    await storage.secureEndAccount();
    setUser(null);
  }, [setUser, stopRechecks]);

  // The outbox of the signed-in account; another account never sees it.
  const phone = user?.phone || null;
  useEffect(() => {
    void openOutboxAccount(phone);
  }, [phone]);

  // The network is back (the browser says so, or the app came to the front): a session that
  // could not be checked is checked at once.
  useEffect(
    () =>
      onNetworkBack(() => {
        if (!recheck.current.timer) return;
        stopRechecks();
        void refreshRef.current().catch(() => undefined);
      }),
    [stopRechecks],
  );

  const restored = useRef(false);
  useEffect(() => {
    alive.current = true;
    if (!restored.current && !startsSignedOut) {
      restored.current = true;
      // Every failure of the restore leaves the user signed out; the app must always get past
      // the boot screen.
      refreshMe()
        .catch(() => undefined)
        .finally(() => setReady(true));
    }
    return () => {
      alive.current = false;
      stopRechecks();
    };
  }, [refreshMe, startsSignedOut, stopRechecks]);

  const value = useMemo<AuthValue>(
    () => ({ ready, user, login, logout, refreshMe }),
    [ready, user, login, logout, refreshMe],
  );
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth must be used inside AuthProvider');
  return value;
}
