/*
 * Pins the arithmetic and texts of the question kinds, including an unknown kind, and the exact
 * JSON that question lists are stored as.
 */
import { Equation, equationsToJsonText } from './equation';

describe('Equation', () => {
  // The division rows cover rounding: 3.5 gives 4, -3.5 gives -4, and 7÷3 gives 2. Kind 9 and kind
  // -1 both fall through to addition.
  it.each([
    // t, a, b, c, r, text, text2
    [0, 12, 3, 0, 15, '12+3=', ''],
    [1, 12, 3, 0, 9, '12-3=', ''],
    [2, 12, 3, 0, 36, '12×3=', ''],
    [3, 12, 3, 0, 4, '12÷3=', ''],
    [3, 7, 2, 0, 4, '7÷2=', ''],
    [3, -7, 2, 0, -4, '-7÷2=', ''],
    [3, 7, 3, 0, 2, '7÷3=', ''],
    [4, 12, 3, 4, 19, '12+3+4=', ''],
    [5, 12, 3, 4, 5, '12-3-4=', ''],
    [6, 12, 3, 4, 11, '12+3-4=', ''],
    [7, 12, 3, 4, 13, '12-3+4=', ''],
    [8, 12, 3, 0, 1, '12', '3'],
    [8, 3, 12, 0, -1, '3', '12'],
    [8, 5, 5, 0, 0, '5', '5'],
    [9, 12, 3, 0, 15, '12+3=', ''],
    [-1, 2, 2, 0, 4, '2+2=', ''],
    [1, 3, 5, 0, -2, '3-5=', ''],
  ])('kind %i with %i and %i (c %i) gives %i, "%s", "%s"', (t, a, b, c, r, text, text2) => {
    const e = new Equation(t, a, b, { c });
    expect([e.r, e.text, e.text2]).toEqual([r, text, text2]);
  });

  it('defaults c to 0 and writes the seven keys in order', () => {
    const e = new Equation(2, 6, 7);
    // Comparing the key list checks the order, which `toEqual` on the object below would ignore.
    expect(Object.keys(e.toJson())).toEqual(['t', 'a', 'b', 'c', 'r', 'text', 'text2']);
    expect(e.toJson()).toEqual({ t: 2, a: 6, b: 7, c: 0, r: 42, text: '6×7=', text2: '' });
  });

  it('writes a question list as compact JSON with × and ÷ unescaped', () => {
    expect(equationsToJsonText([])).toBe('[]');
    expect(equationsToJsonText([new Equation(0, 3, 4), new Equation(3, 8, 2)])).toBe(
      '[{"t":0,"a":3,"b":4,"c":0,"r":7,"text":"3+4=","text2":""},{"t":3,"a":8,"b":2,"c":0,"r":4,"text":"8÷2=","text2":""}]',
    );
    // A comparison does not use `c` for its result, yet the value 9 is still kept and written.
    expect(equationsToJsonText([new Equation(8, 4, 4, { c: 9 })])).toBe('[{"t":8,"a":4,"b":4,"c":9,"r":0,"text":"4","text2":"4"}]');
  });
});
