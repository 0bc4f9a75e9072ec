/** In a browser the code is typed: the sheet shows it in letters beside its QR code. */
export const canScanCodes = false;

export function CodeScanner(_: { onCode: (text: string) => void; fontSize: number }) {
  return null;
}
