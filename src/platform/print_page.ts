import { File, Paths } from 'expo-file-system';
import * as Print from 'expo-print';
import * as Sharing from 'expo-sharing';

import type { PrintOutcome } from './print_outcome';

// A4 in points; the margins are the sheet's own (its CSS @page), which iOS's renderer takes from here.
const a4 = { width: 595, height: 842 };
const margins = { top: 40, bottom: 40, left: 45, right: 45 };

/** Phones: the page becomes a PDF named `fileName`, handed to the share sheet, where the system's print and every app that takes PDFs are. */
export async function printPage(html: string, fileName: string): Promise<PrintOutcome> {
  if (!(await Sharing.isAvailableAsync())) return 'unavailable';
  const { uri } = await Print.printToFileAsync({ html, ...a4, margins });
  const named = new File(Paths.cache, fileName);
  if (named.exists) named.delete();
  await new File(uri).move(named);
  await Sharing.shareAsync(named.uri, { mimeType: 'application/pdf', UTI: 'com.adobe.pdf', dialogTitle: fileName });
  return 'shown';
}
