import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import type { SaveOutcome } from './save_outcome';

/** Phones: the text becomes a file named `fileName` in the app's cache, handed to the share sheet (Files, Drive, WeChat, mail…). */
export async function saveTextFile(fileName: string, text: string, mimeType: string): Promise<SaveOutcome> {
  if (!(await Sharing.isAvailableAsync())) return 'unavailable';
  const file = new File(Paths.cache, fileName);
  if (file.exists) file.delete();
  file.create();
  file.write(text);
  await Sharing.shareAsync(file.uri, { mimeType, UTI: 'public.json', dialogTitle: fileName });
  return 'saved';
}
