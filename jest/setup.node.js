// Backs key storage and crypto with mocks, for tests running in plain Node.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('expo-secure-store', () => require('./mocks/secureStore'));
jest.mock('expo-crypto', () => require('./mocks/expoCrypto'));
