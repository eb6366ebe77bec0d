// Each test starts with empty stores.
import AsyncStorage from '@react-native-async-storage/async-storage';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const secureStore = require('expo-secure-store') as { __reset: () => void };

beforeEach(async () => {
  secureStore.__reset();
  await AsyncStorage.clear();
});
