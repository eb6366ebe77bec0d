import type { User } from '@/contract/records';
import type { AuthValue } from '@/services/session';

/**
 * The session as a screen sees it: ready, with `user` signed in (or nobody), and operations
 * that do nothing unless a test gives its own.
 */
export function sessionValue(user: User | null, overrides: Partial<AuthValue> = {}): AuthValue {
  return {
    ready: true,
    user,
    login: jest.fn(async () => user as User),
    logout: jest.fn(async () => undefined),
    refreshMe: jest.fn(async () => undefined),
    ...overrides,
  };
}
