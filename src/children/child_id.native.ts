import { randomUUID } from 'expo-crypto';

/** A new child's id: a random UUID from the platform's secure generator. */
export function newChildId(): string {
  return randomUUID().toLowerCase();
}
