// The browser has no secure store: the same entries live in the page's localStorage.
// Failures (storage disabled, quota) are passed on untouched.
import type { SecureStorage } from '@/services/secure-storage';

export type { SecureStorage };

export const secureStorage: SecureStorage = {
  getItem: async (key) => window.localStorage.getItem(key),
  setItem: async (key, value) => window.localStorage.setItem(key, value),
  removeItem: async (key) => window.localStorage.removeItem(key),
};
