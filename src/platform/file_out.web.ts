import type { SaveOutcome } from './save_outcome';

/** Browsers: a download named `fileName`. */
export async function saveTextFile(fileName: string, text: string, mimeType: string): Promise<SaveOutcome> {
  const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has taken the data by the time the click's task is over; a minute is room to spare.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return 'saved';
}
