/*
 * Turns the browser's file dialog into a promise: a hidden input is added and clicked, and its
 * `cancel` or `change` event settles the result through `done`, which also takes the input out.
 */
import type { PickedFile } from './picked_file';

/** Browsers: a file input; a file over `maxBytes` is not read at all. */
export function pickTextFile(maxBytes: number): Promise<PickedFile> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = '.json,application/json';
    input.style.display = 'none';
    const done = (result: Promise<PickedFile> | PickedFile) => {
      input.remove();
      Promise.resolve(result).then(resolve, reject);
    };
    input.addEventListener('cancel', () => done({ kind: 'canceled' }));
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) return done({ kind: 'canceled' });
      if (file.size > maxBytes) return done({ kind: 'tooLarge', bytes: file.size });
      // A failed read rejects the caller's promise, since `done` passes the rejection on.
      done(file.text().then((text) => ({ kind: 'file', name: file.name, text })));
    });
    document.body.appendChild(input);
    input.click();
  });
}
