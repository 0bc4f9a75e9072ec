import { randomUUID } from 'expo-crypto';

/** A new random identifier (a version 4 UUID) made on this device, for rows that must never meet another device's. */
export function newId(): string {
  return randomUUID();
}
