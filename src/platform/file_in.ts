/*
 * Lets the user pick one document and returns a tagged result: cancelled, too large with its size,
 * or the name and text.
 */
import * as DocumentPicker from 'expo-document-picker';
import { File } from 'expo-file-system';

import type { PickedFile } from './picked_file';

/** Phones: the system's document picker; a file over `maxBytes` is not read at all. */
export async function pickTextFile(maxBytes: number): Promise<PickedFile> {
  const picked = await DocumentPicker.getDocumentAsync({
    type: ['application/json', 'text/plain', '*/*'],
    copyToCacheDirectory: true,
    multiple: false,
  });
  const asset = picked.canceled ? undefined : picked.assets[0];
  if (!asset) return { kind: 'canceled' };
  const file = new File(asset.uri);
  // `??` keeps a reported size of 0; a file of exactly `maxBytes` is still read.
  const bytes = asset.size ?? file.size;
  if (bytes > maxBytes) return { kind: 'tooLarge', bytes };
  return { kind: 'file', name: asset.name, text: await file.text() };
}
