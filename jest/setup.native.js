// Native modules that jest-expo leaves empty are backed here by working in-memory or Node
// implementations, so tests of keys, hashes and stored values prove something.
require('react-native-gesture-handler/jestSetup');
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
jest.mock('@gorhom/bottom-sheet', () => require('@gorhom/bottom-sheet/mock'));
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);
jest.mock('expo-secure-store', () => require('./mocks/secureStore'));
jest.mock('expo-crypto', () => require('./mocks/expoCrypto'));
jest.mock('expo-video', () => require('./mocks/expoVideo'));
// Icon fonts count as loaded, so icons draw at once instead of updating after a font load
// that no test waits for.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: async () => undefined,
}));
