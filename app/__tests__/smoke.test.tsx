/*
 * Checks that the boot screen renders and that the test setup provides Android, secure storage and
 * random bytes.
 */
import * as Crypto from 'expo-crypto';
import { renderRouter, screen } from 'expo-router/testing-library';
import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';

import Index from '../index';

it('boots', async () => {
  // Mounts the index route alone, without the root layout's providers.
  renderRouter({ index: Index });
  expect(await screen.findByTestId('boot-splash')).toBeTruthy();
  expect(Platform.OS).toBe('android');
  await SecureStore.setItemAsync('a', 'b');
  expect(await SecureStore.getItemAsync('a')).toBe('b');
  expect(Crypto.getRandomBytes(4).length).toBe(4);
});
