import { questionText } from './error_list';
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
    expect(questionText(question)).toBe(shown);
  });

  it.each([
    { error: '[]', decoded: [] },
    { error: '[{"t":8,"text":"7","text2":"9"}]', decoded: [{ t: 8, text: '7', text2: '9' }] },
    { error: 'not json', decoded: undefined },
    { error: '{"t":8}', decoded: undefined },
    { error: null, decoded: undefined },
  ])('decodes the stored errors $error', ({ error, decoded }) => {
    expect(decodeErrors(error)).toEqual(decoded);
  });
});
