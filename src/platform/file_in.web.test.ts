/*
 * Runs the browser picker without a browser: a bare `document` hands out one fake input per test,
 * and `pick` plays the user by setting its files and firing `change` or `cancel`. The tests then
 * look at the result and at what the picker did to the input.
 */
import { pickTextFile } from './file_in.web';

/** The page's hidden file input, as far as the picker uses it. */
class FakeInput extends EventTarget {
  type = '';
  accept = '';
  style = { display: '' };
  files: File[] | null = null;
  click = jest.fn();
  remove = jest.fn();
}

let input: FakeInput;
beforeEach(() => {
  input = new FakeInput();
  Object.assign(globalThis, { document: { createElement: () => input, body: { appendChild: jest.fn() } } });
});
afterEach(() => {
  delete (globalThis as { document?: unknown }).document;
  jest.restoreAllMocks();
});

const maxBytes = 10 * 1024 * 1024;

/** Picks `file` in the browser's dialog (or closes it when null) and tells what the picker made of it. */
async function pick(file: File | null) {
  // The picker attaches its listeners and clicks before it returns, so the click can be checked at
  // once and the event below finds them in place.
  const picked = pickTextFile(maxBytes);
  expect(input.click).toHaveBeenCalled();
  // Set before the event, as the `change` listener reads `files` the moment it fires.
  input.files = file === null ? null : [file];
  input.dispatchEvent(new Event(file === null ? 'cancel' : 'change'));
  return picked;
}

describe('the browser file picker', () => {
  it('refuses a file over the limit by its size, before reading a byte of it (11 MB through the file input)', async () => {
    const file = new File([new Uint8Array(11 * 1024 * 1024)], 'big.json', { type: 'application/json' });
    const read = jest.spyOn(file, 'text');
    expect(await pick(file)).toEqual({ kind: 'tooLarge', bytes: 11 * 1024 * 1024 });
    expect(read).not.toHaveBeenCalled();
    expect(input.remove).toHaveBeenCalled();
  });

  it.each<[string, File | null, unknown]>([
    [
      'reads a file under the limit as text',
      new File(['{"format":"tallyo-results"}'], 'a.json'),
      { kind: 'file', name: 'a.json', text: '{"format":"tallyo-results"}' },
    ],
    ['tells a closed dialog as canceled', null, { kind: 'canceled' }],
  ])('%s', async (_name, file, expected) => {
    expect(await pick(file)).toEqual(expected);
    expect(input.accept).toBe('.json,application/json');
  });
});
