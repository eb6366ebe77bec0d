/**
 * `NotifyProvider` runs one `NotifyCenter` for the signed-in user inside the app shell: it
 * follows the session, the realtime channel, the route on screen and whether the app is in
 * the foreground. Screens reach it through `useNotify`.
 */
import { usePathname, useRouter } from 'expo-router';
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { AppState } from 'react-native';

import { apiListChats } from '@/services/api';
import { useWs } from '@/services/realtime';
import { useAuth } from '@/services/session';

import { browserNotifications } from './browser';
import { NotifyCenter, type NotifyCenterDeps, type NotifySnapshot } from './center';
import { promptMemory } from './promptMemory';
import { showUnreadInTitle } from './title';

export interface NotifyValue extends NotifySnapshot {
  openBanner: () => void;
  dismissBanner: () => void;
  allowNotifications: () => Promise<void>;
  declineNotifications: () => Promise<void>;
}

/** What `useNotify` gives outside a `NotifyProvider`: nothing to show, operations that do nothing. */
export const INERT_NOTIFY: NotifyValue = Object.freeze({
  banner: null,
  unread: 0,
  offerNotifications: false,
  openBanner: () => undefined,
  dismissBanner: () => undefined,
  allowNotifications: async () => undefined,
  declineNotifications: async () => undefined,
});

const NotifyContext = createContext<NotifyValue>(INERT_NOTIFY);

/** The phone of the conversation a route path shows, if it shows one. */
export function chatPeerOf(pathname: string | null | undefined): string | null {
  const match = /^\/chat\/([^/?#]+)$/.exec(pathname ?? '');
  if (!match) return null;
  try {
    return decodeURIComponent(match[1]);
  } catch {
    return match[1];
  }
}

function useAppVisible(): boolean {
  const [visible, setVisible] = useState(AppState.currentState !== 'background');
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) =>
      setVisible(state !== 'background'),
    );
    return () => subscription.remove();
  }, []);
  return visible;
}

export interface NotifyProviderProps {
  children: ReactNode;
  /** Replaces parts of the center's wiring (the browser, the title, the chat list). */
  deps?: Partial<NotifyCenterDeps>;
}

export function NotifyProvider({ children, deps }: NotifyProviderProps) {
  const { user } = useAuth();
  const { subscribe } = useWs();
  const router = useRouter();
  const routerRef = useRef(router);
  routerRef.current = router;
  const pathname = usePathname();
  const visible = useAppVisible();
  const [center] = useState(
    () =>
      new NotifyCenter({
        listChats: apiListChats,
        browser: browserNotifications,
        setTitle: showUnreadInTitle,
        prompt: promptMemory,
        openChat: (phone) =>
          routerRef.current.push({ pathname: '/chat/[phone]', params: { phone } }),
        ...deps,
      }),
  );
  const myPhone = user?.phone || null;

  useEffect(() => {
    if (!myPhone) return undefined;
    center.start(myPhone);
    return () => center.stop();
  }, [center, myPhone]);

  useEffect(() => subscribe((event) => center.receive(event)), [center, subscribe]);

  useEffect(() => {
    center.setView({ openPeer: chatPeerOf(pathname), visible, onChatList: pathname === '/chats' });
  }, [center, pathname, visible]);

  const snapshot = useSyncExternalStore(center.subscribe, center.getSnapshot, center.getSnapshot);
  const value = useMemo<NotifyValue>(
    () => ({
      ...snapshot,
      openBanner: center.openBanner,
      dismissBanner: center.dismissBanner,
      allowNotifications: center.allowNotifications,
      declineNotifications: center.declineNotifications,
    }),
    [center, snapshot],
  );
  return <NotifyContext.Provider value={value}>{children}</NotifyContext.Provider>;
}

export function useNotify(): NotifyValue {
  return useContext(NotifyContext);
}
