/**
 * The signed-in session: who is signed in, whether the first restore has finished, and sign-in
 * and sign-out. Restores the user with the stored access token at creation and publishes the
 * identity key before reporting itself ready.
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
import { apiHasTokens, apiLogin, apiLogout, apiMe, apiSignOut } from '@/services/api';
import { publishIdentity, resetIdentity } from '@/services/identity';
import { forgetKnownMeshPeers, forgetMeshInbox } from '@/services/mesh';

export interface AuthValue {
  ready: boolean;
  user: User | null;
  login: (name: string, phone: string) => Promise<User>;
  logout: () => Promise<void>;
  refreshMe: () => Promise<void>;
}

export const AuthContext = createContext<AuthValue | null>(null);

export function AuthProvider({ children }: { children: ReactNode }) {
  const [ready, setReady] = useState(false);
  const [user, setUser] = useState<User | null>(null);

  const refreshMe = useCallback(async () => {
    // With no token stored the answer is known to be 401: a first start goes straight to the
    // login screen instead of waiting for a round trip to the backend.
    const answer = (await apiHasTokens()) ? await apiMe() : null;
    // Anything but a user record (an HTML page from a misrouted address, an empty body) means
    // nobody is signed in.
    const me = isUser(answer) ? answer : null;
    setUser(me);
    if (me) await publishIdentity(me.phone);
  }, []);

  const login = useCallback(async (name: string, phone: string) => {
    const signedIn: unknown = await apiLogin(name, phone);
    if (!isUser(signedIn)) throw new Error('Login failed');
    setUser(signedIn);
    await publishIdentity(signedIn.phone);
    return signedIn;
  }, []);

  const logout = useCallback(async () => {
    // While the tokens are still here, so that the backend can end this login too.
    await apiSignOut();
    await apiLogout();
    await resetIdentity();
    // The mesh inbox is the account's too: its stored record and key go with the keys.
    await forgetMeshInbox();
    await forgetKnownMeshPeers();
    setUser(null);
  }, []);

  const restored = useRef(false);
  useEffect(() => {
    if (restored.current) return;
    restored.current = true;
    // Every failure of the restore leaves the user signed out; the app must always get past
    // the boot screen.
    refreshMe()
      .catch(() => undefined)
      .finally(() => setReady(true));
  }, [refreshMe]);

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
