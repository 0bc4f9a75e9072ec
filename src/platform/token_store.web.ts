import AsyncStorage from '@react-native-async-storage/async-storage';

/** Browsers have no secure store: the token is kept with the other settings of this site. */
export function readToken(): Promise<string | null> {
  return AsyncStorage.getItem('token');
}

export function writeToken(token: string): Promise<void> {
  return AsyncStorage.setItem('token', token);
}

export function removeToken(): Promise<void> {
  return AsyncStorage.removeItem('token');
}
