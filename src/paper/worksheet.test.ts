/*
 * Builds worksheets for each catalogue kind and checks their questions against a rule and an
 * independently worked answer, then renders sheets to HTML and reads the markup back with regular
 * expressions. One helper turns that HTML into classes, titles and numbered items, so layout is
 * compared as plain arrays. Except where a test replaces `EquationTools.random`, the questions
 * drawn are not pinned, so assertions compare against the sheet's own questions.
 */
import { EquationTools } from '../core/equation_tools';
import { catalogue, examTitle } from '../model/catalogue';
import { Equation } from '../model/equation';
import { rules } from '../../test/exercise_rules';
import { answerText, makeWorksheet, questionText, type Worksheet } from './worksheet';
import { escapeHtml, worksheetFileName, worksheetHtml } from './worksheet_html';

/** The answer worked out from the numbers, not taken from the question. */
function solved(e: Equation): number {
  // The type number `t` is the index into this list, so the order of the entries matters. All nine
  // are computed and one is picked, so a division by zero in an unused entry does no harm. Type 8
  // yields a sign: 7 and 9 give -1, which prints as "<".
  const { a, b, c } = e;
  return [a + b, a - b, a * b, a / b, a + b + c, a - b - c, a + b - c, a - b + c, Math.sign(a - b)][e.t]!;
}

/** The texts of the list items of each `<section>` of the sheet, in order. */
function sections(html: string): { classes: string; title: string; items: string[] }[] {
  // The patterns mirror the exact markup of the renderer: an item written differently drops out
  // and shows as a shorter list. Texts stay escaped, so expected values must be escaped too.
  return [...html.matchAll(/<section class="([^"]+)">([\s\S]*?)<\/section>/g)].map(([, classes, body]) => ({
    classes: classes!,
    title: /<h1>(.*?)<\/h1>/.exec(body!)![1]!,
    items: [...body!.matchAll(/<li><span class="n">(\d+)\.<\/span><span class="q">(.*?)<\/span><\/li>/g)].map(
      ([, n, text]) => `${n}. ${text}`,
    ),
  }));
}

// Puts the real random source back, so the fixed draws of one test don't reach the next.
afterEach(() => jest.restoreAllMocks());

describe('worksheets', () => {
  it('has a rule for every exercise kind', () => {
    // Integer keys are listed in ascending order, so only the catalogue side needs sorting.
    // Equality also fails on a rule without a kind.
    expect(Object.keys(rules).map(Number)).toEqual(catalogue.map((e) => e.type).sort((a, b) => a - b));
  });

  describe.each(catalogue.map((e) => [e.type, examTitle(e)] as const))('type %i (%s)', (type, title) => {
    it.each([50, 100] as const)('%i questions follow the generator rule, with their answers', (count) => {
      const sheet = makeWorksheet(type, count);
      expect(sheet.title).toBe(title);
      expect(sheet.questions).toHaveLength(count);
      for (const e of sheet.questions) {
        // The question is put on both sides so that a failure prints which one broke the rule.
        expect({ question: e.toJson(), rule: rules[type]!(e) }).toEqual({ question: e.toJson(), rule: true });
        expect(e.r).toBe(solved(e));
      }
    });
  });

  it.each([
    [0, '5以内比较'],
    [25, '表内乘法 0~4'],
  ])('never puts the same question twice in a row (type %i, %s), as an exam draws each against the one before', (type) => {
    // Every pair comes twice in a row from the random source: only the comparison with the question before redraws it.
    const values = [0.5, 0.5, 0.5, 0.5, 0.1, 0.9, 0.1, 0.9];
    // The index wraps around, so redraws never run out of values, and the change from 0.5, 0.5 to
    // 0.1, 0.9 gives a redraw something different to find.
    let drawn = 0;
    jest.spyOn(EquationTools, 'random').mockImplementation(() => values[drawn++ % values.length]!);
    const { questions } = makeWorksheet(type, 50);
    // Slicing off the first question shifts the index by one, so `questions[i]` is the one before
    // `e`: 50 questions give 49 pairs.
    const neighbours = questions.slice(1).map((e, i) => [questions[i]!.toJson(), e.toJson()]);
    expect(neighbours.filter(([before, after]) => JSON.stringify(before) === JSON.stringify(after))).toEqual([]);
  });

  it('prints comparisons with a circle for the sign and their answers with it', () => {
    const e = new Equation(8, 7, 9);
    expect([questionText(e), answerText(e)]).toEqual(['7 ○ 9', '7 < 9']);
    expect([answerText(new Equation(8, 9, 7)), answerText(new Equation(8, 4, 4))]).toEqual(['9 > 7', '4 = 4']);
    expect([questionText(new Equation(3, 12, 3)), answerText(new Equation(3, 12, 3))]).toEqual(['12÷3=', '12÷3=4']);
  });

  it.each([
    [50, 1, 'two'],
    [100, 2, 'four'],
  ] as const)('lays %i questions out on %i A4 pages of 50 and the answers on a page of their own after them', (count, pages, columns) => {
    const sheet = makeWorksheet(6, count);
    const html = worksheetHtml(sheet);
    expect(html).toContain('@page { size: A4 portrait;');
    expect(html).toMatch(/姓名 <span class="line"><\/span>[\s\S]*日期 <span class="line"><\/span>[\s\S]*用时 <span class="line"><\/span>/);
    const parts = sections(html);
    expect(parts.map((p) => p.classes)).toEqual([...Array<string>(pages).fill('sheet questions'), `sheet answers ${columns}`]);
    expect(parts.map((p) => p.title)).toEqual([...Array<string>(pages).fill('20以内比较'), '20以内比较 · 答案']);
    const questions = parts.slice(0, pages).flatMap((p) => p.items);
    // Built from the operands and not through `questionText`, so a fault there can't hide. Joining
    // the pages first also proves that numbering runs on: the second page starts at 51.
    expect(questions).toEqual(sheet.questions.map((e, i) => `${i + 1}. ${escapeHtml(`${e.a} ○ ${e.b}`)}`));
    expect(parts[pages]!.items).toEqual(sheet.questions.map((e, i) => `${i + 1}. ${escapeHtml(answerText(e))}`));
    // Every question page is exactly one page: a page break after each part but the last.
    expect(html).toMatch(/\.sheet \{[^}]*height: 266mm; overflow: hidden; page-break-after: always;/);
  });

  it('escapes the title and every question in the HTML', () => {
    const hostile = '<img src=x onerror="alert(1)">&\'';
    // A plain object is cast because the markup has to sit in the question text itself. With type
    // 0 the answer is the text followed by `r`, hence the 3 after the escaped script.
    const question = { t: 0, a: 1, b: 2, c: 0, r: 3, text: '<script>alert(2)</script>', text2: '' } as unknown as Equation;
    const sheet: Worksheet = { type: 1, title: hostile, questions: Array<Equation>(50).fill(question) };
    const html = worksheetHtml(sheet);
    expect(html).not.toMatch(/<img|<script|onerror="/);
    expect(html).toContain('<title>&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp;&#39; · 口算练习</title>');
    expect(html).toContain('<h1>&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp;&#39; · 答案</h1>');
    expect(html).toContain('<span class="q">&lt;script&gt;alert(2)&lt;/script&gt;3</span>');
    expect(worksheetFileName(sheet)).toBe("口算练习-imgsrc=xonerror=alert(1)&'-50题.pdf");
    expect(worksheetFileName(makeWorksheet(27, 100))).toBe('口算练习-表内除法0~4-100题.pdf');
  });

  it("prints the child's nickname on every question page's 姓名 line, escaped, and leaves the line blank without one", () => {
    const sheet = makeWorksheet(4, 100, undefined, '小明<b>&');
    const html = worksheetHtml(sheet);
    // Two matches for 100 questions: one per question page, none on the answer page.
    expect(html.match(/姓名 <span class="name">小明&lt;b&gt;&amp;<\/span>/g)).toHaveLength(2);
    // Holds only because no sheet mark is passed; the code box prints its code inside a `<b>`.
    expect(html).not.toContain('<b>');
    expect(worksheetHtml(makeWorksheet(4, 50))).toContain('姓名 <span class="line"></span>');
  });
});
