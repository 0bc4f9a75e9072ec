import type { PickedPhoto } from './mark_sheet.vm';

export interface PhotoKeyProps {
  text: string;
  fontSize: number;
  /** Called with the way to get the photo; it resolves to null when the parent gives up. */
  onPhoto: (pick: () => Promise<PickedPhoto | null>) => void;
  disabled?: boolean;
}
