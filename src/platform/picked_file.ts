/** A file the user picked, read as text: or that none was picked, or why it was not read. */
export type PickedFile = { kind: 'file'; name: string; text: string } | { kind: 'canceled' } | { kind: 'tooLarge'; bytes: number };
