import type { PrintOutcome } from './print_outcome';

/**
 * Browsers: the page opens in a window of its own, ready to print, and the
 * browser's print dialog opens over it (to print, or to save a PDF). It is
 * written into the new window rather than loaded, so it is the app's own
 * document under the app's own content policy and carries no script.
 */
export async function printPage(html: string, _fileName: string): Promise<PrintOutcome> {
  const view = window.open('', '_blank');
  if (!view) return 'blocked';
  view.document.open();
  view.document.write(html);
  view.document.close();
  view.focus();
  // After the first layout, so the dialog's preview shows the sheet and not an empty page.
  view.requestAnimationFrame(() => view.setTimeout(() => view.print(), 0));
  return 'shown';
}
