// An in-memory secure store with the module's async API. `__store` lets a test look at or
// tamper with what was written; `__reset` empties it between tests.
const store = new Map();

module.exports = {
  __store: store,
  __reset: () => store.clear(),
  isAvailableAsync: async () => true,
  getItemAsync: jest.fn(async (key) => (store.has(key) ? store.get(key) : null)),
  setItemAsync: jest.fn(async (key, value) => {
    if (typeof value !== 'string') throw new Error('SecureStore values must be strings');
    store.set(key, value);
  }),
  deleteItemAsync: jest.fn(async (key) => {
    store.delete(key);
  }),
  getItem: (key) => (store.has(key) ? store.get(key) : null),
  setItem: (key, value) => store.set(key, value),
};
