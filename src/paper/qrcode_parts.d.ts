/**
 * Types two inner modules of `qrcode`: `create` turns text into QR data, and `render` turns that
 * data into a string.
 */
declare module 'qrcode/lib/core/qrcode' {
  export interface QrData {
    modules: { size: number; data: Uint8Array };
  }
  export function create(text: string, options?: { errorCorrectionLevel?: 'L' | 'M' | 'Q' | 'H' }): QrData;
}

declare module 'qrcode/lib/renderer/svg-tag' {
  import type { QrData } from 'qrcode/lib/core/qrcode';
  export function render(qr: QrData, options?: { margin?: number; width?: number }): string;
}
