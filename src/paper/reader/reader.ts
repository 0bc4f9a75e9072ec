/**
 * The photo reader as the marking screen fetches it, on the first photo
 * only: the recogniser's weights and the QR decoder come with it, so nothing
 * of this is in the app's start.
 */
import { digitNet, sureAt } from './model';
import { readSheet, type Photo, type SheetReading } from './read_sheet';

export { sureAt };

export function readPhoto(photo: Photo): SheetReading {
  return readSheet(photo, digitNet());
}
