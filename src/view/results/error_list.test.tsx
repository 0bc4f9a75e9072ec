/*
 * Table-driven checks of three pure functions, with no component rendered: the text a cell shows,
 * the sentence spoken for it, and the decoding of a stored error column. The spoken sentence is
 * built from the shown text, so the first table also guards the input of the second.
 */
import { questionSpokenText, questionText } from './error_list';
import { decodeErrors } from './score';

describe('the review of a stored result', () => {
  it.each([
    { question: { t: 8, a: 7, b: 9, c: 0, r: -1, text: '7', text2: '9' }, shown: '7 ○ 9' },
    { question: { t: 0, a: 3, b: 5, c: 0, r: 8, text: '3+5=', text2: '' }, shown: '3+5=' },
    { question: { t: 8, text: 12 }, shown: '12 ○ ' },
    { question: { t: '8', text: '1', text2: '2' }, shown: '1 ○ 2' },
    { question: { text: '4×5=' }, shown: '4×5=' },
    { question: { t: 1 }, shown: '' },
    { question: null, shown: '' },
    { question: 'nonsense', shown: '' },
  ])('shows $question as "$shown"', ({ question, shown }) => {
    // The type goes through Number, so '8' counts as a comparison; a missing text2 leaves '12 ○ '
    // with its trailing space.
    expect(questionText(question)).toBe(shown);
  });

  it.each([
    { question: { t: 8, a: 4, b: 2, c: 0, r: 1, text: '4', text2: '2' }, said: '比较 4 和 2' },
    { question: { t: 0, a: 1, b: 6, c: 0, r: 7, text: '1+6=', text2: '' }, said: '1 加 6 等于' },
    { question: { t: 6, a: 3, b: 4, c: 2, r: 5, text: '3+4-2=', text2: '' }, said: '3 加 4 减 2 等于' },
    { question: { t: 3, a: 8, b: 2, c: 0, r: 4, text: '8÷2=', text2: '' }, said: '8 除以 2 等于' },
  ])('names the cell of $question "$said" for a screen reader, as the exam says it', ({ question, said }) => {
    expect(questionSpokenText(question)).toBe(said);
  });

  it.each([
    { error: '[]', decoded: [] },
    { error: '[{"t":8,"text":"7","text2":"9"}]', decoded: [{ t: 8, text: '7', text2: '9' }] },
    { error: 'not json', decoded: undefined },
    { error: '{"t":8}', decoded: undefined },
    { error: null, decoded: undefined },
  ])('decodes the stored errors $error', ({ error, decoded }) => {
    // An empty list is a valid result, while undefined keeps the review from opening; '{"t":8}'
    // parses but is no array.
    expect(decodeErrors(error)).toEqual(decoded);
  });
});
