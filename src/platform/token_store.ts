import * as SecureStore from 'expo-secure-store';

/** The member token lives in the Keychain (iOS) or the Keystore (Android), never in the plain settings store. */
export function readToken(): Promise<string | null> {
  return SecureStore.getItemAsync('token');
}

export function writeToken(token: string): Promise<void> {
  return SecureStore.setItemAsync('token', token);
}

export function removeToken(): Promise<void> {
  return SecureStore.deleteItemAsync('token');
}
