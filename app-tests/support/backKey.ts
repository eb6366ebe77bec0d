import { BackHandler } from 'react-native';

type BackListener = () => boolean | null | undefined;

export interface FakeBackKey {
  /** Presses the phone's back key: the listener added last goes first; true if one took it. */
  press(): boolean;
  /** How many listeners wait for the key. */
  listening(): number;
}

/** Stands in for the phone's back key until the spies are restored. */
export function fakeBackKey(): FakeBackKey {
  let listeners: BackListener[] = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
    listeners.push(listener);
    return {
      remove: () => {
        listeners = listeners.filter((l) => l !== listener);
      },
    };
  });
  return {
    press: () => {
      for (const listener of [...listeners].reverse()) if (listener()) return true;
      return false;
    },
    listening: () => listeners.length,
  };
}
