import { newId } from '../platform/new_id';

/** A new child's id: a random UUID, in lower case (a platform may write it in capitals) so that its short key compares as text. */
export function newChildId(): string {
  return newId().toLowerCase();
}
