/*
 * Binds the stored-login functions to the platform's secure store, so a login form can read and
 * save its last contents without touching that store. The returned object is memoised on the store
 * it uses.
 */
import * as React from 'react';

import {
  readStoredLogin,
  saveStoredLogin,
  type StoredLoginForm,
} from '@/data/repository/login-form-store';

import { useServices } from './services-context';

/** What the login form showed last time, kept in the secure store. */
export interface LoginFormStore {
  read(): Promise<StoredLoginForm>;
  save(form: StoredLoginForm & { success: boolean }): Promise<void>;
}

export function useLoginFormStore(): LoginFormStore {
  const { secureStore } = useServices().platform;
  return React.useMemo(
    () => ({
      read: () => readStoredLogin(secureStore),
      save: (form) => saveStoredLogin(secureStore, form),
    }),
    [secureStore],
  );
}
