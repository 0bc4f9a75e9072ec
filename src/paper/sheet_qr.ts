/// <reference path="./qrcode_parts.d.ts" />
// The QR library's encoder and SVG writer alone: plain JavaScript on every platform (its main entry reaches for Node's file system).
import { create } from 'qrcode/lib/core/qrcode';
import { render } from 'qrcode/lib/renderer/svg-tag';

/** A QR code of `text` as an SVG element, black on white, to be drawn at any size. */
export function qrSvg(text: string): string {
  return render(create(text, { errorCorrectionLevel: 'M' }), { margin: 1 }).trim();
}
