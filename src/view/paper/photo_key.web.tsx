import { SimpleButton } from '../../component/simple_button';
import type { PhotoKeyProps } from './photo_key_props';
import type { PickedPhoto } from './mark_sheet.vm';

/** Longer side of the pixels handed to the reader: more is slower and reads no better. */
const longest = 2000;

/**
 * Browsers: a file input for a picture (on a phone the system offers the
 * camera too). The picture is decoded in memory and its pixels handed over;
 * nothing of it is stored, and the input is removed at once.
 */
export function pickPhoto(): Promise<PickedPhoto | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.setAttribute('data-testid', 'photo-input');
    const done = (result: PickedPhoto | null) => {
      input.remove();
      resolve(result);
    };
    input.addEventListener('cancel', () => done(null));
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) return done(null);
      decode(file).then(done, () => done({ error: '这个文件打不开：请选一张练习纸的照片（JPG 或 PNG）' }));
    });
    document.body.appendChild(input);
    input.click();
  });
}

async function decode(file: Blob): Promise<PickedPhoto> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    const scale = Math.min(1, longest / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (context === null) throw new Error('no 2d canvas');
    context.drawImage(bitmap, 0, 0, width, height);
    return { photo: { width, height, data: context.getImageData(0, 0, width, height).data } };
  } finally {
    bitmap.close();
  }
}

export function PhotoKey({ text, fontSize, onPhoto, disabled }: PhotoKeyProps) {
  return (
    <SimpleButton
      text={text}
      fontSize={fontSize}
      sound
      padding={{ left: fontSize, right: fontSize }}
      onTap={() => {
        if (!disabled) onPhoto(pickPhoto);
      }}
    />
  );
}
