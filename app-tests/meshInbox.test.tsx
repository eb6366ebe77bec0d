/**
 * Mesh messages that arrive while no conversation is open: two simulated phones, one running
 * the app's services (session, realtime channel, mesh session) against the in-memory backend,
 * the other a bare mesh session. No chat screen is mounted when the messages come; the chat
 * list and the conversation must find them afterwards, also after the app starts again with
 * the sender out of range.
 */
import './support/fakeBackend';

import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { type ReactNode, useEffect } from 'react';
import { Pressable, Text } from 'react-native';
import nacl from 'tweetnacl';

import { ACCESS_KEY, REFRESH_KEY } from '@/services/api';
import {
  KEPT_PEER_KEYS_KEY,
  PRIVATE_KEY_KEY,
  PUBLIC_KEY_KEY,
  resetIdentity,
} from '@/services/identity';
import { NearbyProvider, readMeshInbox } from '@/services/mesh';
import { meshInboxKeeper } from '@/services/mesh/accountInbox';
import { MeshSessionCore } from '@/services/mesh/core';
import { KnownPeersStore } from '@/services/mesh/knownPeers';
import {
  createSimulatedAir,
  type SimulatedAir,
  type SimulatedPhone,
} from '@/services/nearby/testing/simulated';
import { WsProvider } from '@/services/realtime';
import { AuthProvider, useAuth } from '@/services/session';
import { storage } from '@/services/storage';
import { decodeBase64, encodeBase64, encodeUtf8 } from '@/services/util';
import { ChatDetail } from '@/ui/chat/ChatDetail';
import { ChatsTab } from '@/ui/chats/ChatsTab';

import { backend } from './support/fakeBackend';
import { PhoneFrame } from './support/phoneFrame';

const mockPush = jest.fn();
jest.mock('expo-router', () => {
  const { useEffect: onMount } = jest.requireActual<typeof import('react')>('react');
  return {
    useRouter: () => ({ push: mockPush, replace: jest.fn(), back: jest.fn() }),
    useFocusEffect: (effect: () => void) => onMount(effect, [effect]),
  };
});

const ADA = { name: 'Ada', phone: '+15550100001' };
const BO = { name: 'Bo', phone: '+15550100002' };
/** Bo's inbox at rest: one record per message under this prefix, sealed with this key. */
const INBOX_RECORD = 'rec.mesh.inbox.v2.15550100002/';
const INBOX_KEY = 'mesh.inbox.key.v2.15550100002';
const inboxRecords = async () =>
  (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(INBOX_RECORD));

let air: SimulatedAir;
let adaRadio: SimulatedPhone;
let boRadio: SimulatedPhone;
let ada: MeshSessionCore;
const adaKeys = nacl.box.keyPair();

function memoryStore() {
  const data = new Map<string, string>();
  return {
    getItem: async <T,>(key: string, fallback: T): Promise<T> =>
      data.has(key) ? (JSON.parse(data.get(key)!) as T) : fallback,
    setItem: async (key: string, value: unknown) => {
      data.set(key, JSON.stringify(value));
      return true;
    },
  };
}

/** Tells the test who is signed in, and offers sign-out as the profile tab does. */
let signedIn: string | null = null;
function SessionProbe() {
  const { user, logout } = useAuth();
  useEffect(() => {
    signedIn = user?.phone ?? null;
  }, [user]);
  return (
    <Pressable testID="test-sign-out" onPress={() => void logout()}>
      <Text>Sign out</Text>
    </Pressable>
  );
}

/** Bo's app: its services, with the given screen (none at first). */
function BoApp({ children }: { children?: ReactNode }) {
  return (
    <PhoneFrame>
      <AuthProvider>
        <WsProvider>
          <NearbyProvider nearby={boRadio.nearby} requestPermissions={async () => true}>
            <SessionProbe />
            {children}
          </NearbyProvider>
        </WsProvider>
      </AuthProvider>
    </PhoneFrame>
  );
}

async function startBo() {
  const app = render(<BoApp />);
  await waitFor(() => expect(signedIn).toBe(BO.phone));
  await waitFor(() => expect(boRadio.advertisedName).toBe(`ORVC|${BO.phone}|${BO.name}`));
  return app;
}

beforeEach(async () => {
  backend.reset();
  signedIn = null;
  // No peer key fetched by an earlier test is held in memory.
  await resetIdentity();
  // The backend hands out Ada's key like any published one.
  backend.on('GET', /^\/api\/users\/([^/]+)\/prekeys$/, (_req, match) =>
    match[1] === ADA.phone
      ? { status: 200, body: { identity_public_key: encodeBase64(adaKeys.publicKey) } }
      : { status: 404, body: { detail: 'User not found' } },
  );

  air = createSimulatedAir();
  adaRadio = air.addPhone('ada');
  boRadio = air.addPhone('bo');
  ada = new MeshSessionCore({
    nearby: adaRadio.nearby,
    getUser: () => ADA,
    unseal: async () => null,
    knownPeers: new KnownPeersStore(memoryStore()),
    requestPermissions: async () => true,
  });
  ada.attach();
  expect(await ada.start()).toBe(true);

  // Bo was signed in before: the app restores the session from the stored tokens.
  const { token, refreshToken } = backend.signIn(BO.name, BO.phone);
  await storage.secureSet(ACCESS_KEY, token);
  await storage.secureSet(REFRESH_KEY, refreshToken);
});

afterEach(async () => {
  // The lists draw their cells in batches on a timer: let a pending batch land inside act.
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 60)));
  ada.dispose();
  await meshInboxKeeper.forget();
});

/** What Ada's phone seals for Bo, with Bo's published key. */
function sealForBo(text: string): { ciphertext_b64: string; nonce_b64: string } {
  const published = backend.published.find((p) => p.phone === BO.phone);
  if (!published) throw new Error('Bo published no key');
  const nonce = nacl.randomBytes(24);
  const box = nacl.box(encodeUtf8(text), nonce, decodeBase64(published.key), adaKeys.secretKey);
  return { ciphertext_b64: encodeBase64(box), nonce_b64: encodeBase64(nonce) };
}

async function adaSends(cid: string, text: string, sealed?: boolean): Promise<void> {
  await act(async () => {
    const parts = sealed ? sealForBo(text) : undefined;
    expect(await ada.sendMeshText(BO.phone, cid, sealed ? '' : text, parts)).toBe(true);
  });
}

async function meetAda(): Promise<void> {
  air.fullMesh([adaRadio, boRadio]);
  await waitFor(() => expect(ada.isPeerConnected(BO.phone)).toBe(true));
}

/** The chat list lists Ada with her newest message, and her conversation holds both. */
async function findAdaInChats(app: ReturnType<typeof render>): Promise<void> {
  app.rerender(
    <BoApp>
      <ChatsTab />
    </BoApp>,
  );
  const row = await screen.findByTestId(`chat-row-${ADA.phone}`);
  expect(within(row).getByText('and one in clear')).toBeTruthy();
  fireEvent.press(row);
  expect(mockPush).toHaveBeenLastCalledWith({
    pathname: '/chat/[phone]',
    params: { phone: ADA.phone },
  });

  app.rerender(
    <BoApp>
      <ChatDetail phone={ADA.phone} />
    </BoApp>,
  );
  const list = await screen.findByTestId('chat-messages');
  await waitFor(() => expect(within(list).getByText('sealed over the mesh')).toBeTruthy());
  expect(within(list).getByText('and one in clear')).toBeTruthy();
}

it('keeps mesh messages that came while no chat screen was open, also after a restart', async () => {
  const app = await startBo();
  await meetAda();
  await adaSends('c-1', 'sealed over the mesh', true);
  await adaSends('c-2', 'and one in clear');
  await waitFor(() => expect(readMeshInbox(ADA.phone).map((e) => e.text)).toHaveLength(2));
  await findAdaInChats(app);

  // A restart: the process's memory is gone, the stores stay; Ada is out of range now.
  app.unmount();
  air.setInRange(adaRadio, boRadio, false);
  await meshInboxKeeper.flush();
  const plainStore = JSON.stringify(await AsyncStorage.multiGet(await AsyncStorage.getAllKeys()));
  expect(plainStore).toContain(INBOX_RECORD);
  expect(plainStore).not.toContain('and one in clear');
  expect(plainStore).not.toContain('sealed over the mesh');
  await meshInboxKeeper.openAccount(null);
  expect(readMeshInbox(ADA.phone)).toEqual([]);

  const again = await startBo();
  await findAdaInChats(again);
  again.unmount();
});

it('removes the kept inbox and the kept peer keys at sign-out, together with the own keys', async () => {
  const app = await startBo();
  await meetAda();
  await adaSends('c-3', 'a sealed word', true);
  await waitFor(() => expect(readMeshInbox(ADA.phone)).toHaveLength(1));
  expect(readMeshInbox(ADA.phone)[0].text).toBe('a sealed word');
  await meshInboxKeeper.flush();
  const kept = [INBOX_KEY, KEPT_PEER_KEYS_KEY, PRIVATE_KEY_KEY];
  for (const key of kept) expect(await storage.secureGet(key, null)).not.toBeNull();
  expect(await inboxRecords()).toHaveLength(1);

  fireEvent.press(screen.getByTestId('test-sign-out'));
  await waitFor(() => expect(signedIn).toBeNull());

  for (const key of [...kept, PUBLIC_KEY_KEY, ACCESS_KEY]) {
    expect(await storage.secureGet(key, null)).toBeNull();
  }
  expect(await inboxRecords()).toEqual([]);
  expect(readMeshInbox(ADA.phone)).toEqual([]);
  app.unmount();
});
