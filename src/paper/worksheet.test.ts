import { catalogue, examTitle } from '../model/catalogue';
import { Equation } from '../model/equation';
import { answerText, makeWorksheet, questionText, type Worksheet } from './worksheet';
import { escapeHtml, worksheetFileName, worksheetHtml } from './worksheet_html';

const ones = (n: number) => n % 10;
const within = (n: number, min: number, max: number) => n >= min && n <= max;
const exact = (e: Equation) => e.b > 0 && e.a === e.b * e.r;

/** What every question of a type must be: the generator's rule for it. */
const rules: Record<number, (e: Equation) => boolean> = {
  0: (e) => e.t === 8 && within(e.a, 0, 5) && within(e.b, 0, 5),
  1: (e) => e.t === 0 && within(e.a, 0, 5) && within(e.a + e.b, 0, 5),
  2: (e) => e.t === 1 && within(e.a, 0, 5) && within(e.b, 0, e.a),
  3: (e) => e.t === 8 && within(e.a, 0, 10) && within(e.b, 0, 10),
  4: (e) => e.t === 0 && within(e.a + e.b, 0, 10),
  5: (e) => e.t === 1 && within(e.a, 0, 10) && within(e.b, 0, e.a),
  6: (e) => e.t === 8 && within(e.a, 0, 20) && within(e.b, 0, 20),
  7: (e) => e.t === 0 && within(e.a, 10, 20) && within(e.a + e.b, 10, 20),
  8: (e) => e.t === 1 && within(e.a, 11, 20) && ones(e.b) <= ones(e.a) && e.b <= e.a,
  9: (e) => e.t === 0 && within(e.a, 1, 9) && ones(e.a) + ones(e.b) >= 10 && within(e.r, 10, 18),
  10: (e) => e.t === 1 && within(e.a, 11, 20) && ones(e.b) > ones(e.a) && within(e.r, 2, 19),
  11: (e) => {
    const steps: Record<number, [number, number]> = {
      4: [e.a + e.b, e.a + e.b + e.c],
      5: [e.a - e.b, e.a - e.b - e.c],
      6: [e.a + e.b, e.a + e.b - e.c],
      7: [e.a - e.b, e.a - e.b + e.c],
    };
    return within(e.t, 4, 7) && within(e.a, 0, 20) && steps[e.t]!.every((v) => within(v, 0, 20));
  },
  21: (e) => e.t === 0 && ones(e.a) + ones(e.b) < 10 && within(e.a, 11, 100) && e.r <= 100,
  22: (e) => e.t === 0 && ones(e.a) + ones(e.b) >= 10 && ones(e.a) !== 0 && e.r <= 98,
  23: (e) => e.t === 1 && within(e.a, 11, 100) && ones(e.b) <= ones(e.a) && e.b <= e.a,
  24: (e) => e.t === 1 && ones(e.b) > ones(e.a) && ones(e.a) !== 9 && e.b < e.a,
  25: (e) => e.t === 2 && within(e.a, 0, 4) && within(e.b, 0, 4),
  26: (e) => e.t === 2 && within(e.a, 5, 9) && within(e.b, 5, 9),
  27: (e) => e.t === 3 && exact(e) && within(e.b, 1, 4) && within(e.r, 0, 4),
  28: (e) => e.t === 3 && exact(e) && within(e.b, 5, 9) && within(e.r, 5, 9),
  29: (e) => e.t === 2 && within(e.a, 100, 998) && within(e.b, 1, 9),
  30: (e) => e.t === 3 && exact(e) && within(e.b, 1, 9) && within(e.a, 100, 1002),
};

/** The answer worked out from the numbers, not taken from the question. */
function solved(e: Equation): number {
  const { a, b, c } = e;
  return [a + b, a - b, a * b, a / b, a + b + c, a - b - c, a + b - c, a - b + c, Math.sign(a - b)][e.t]!;
}

/** The texts of the list items of each `<section>` of the sheet, in order. */
function sections(html: string): { classes: string; title: string; items: string[] }[] {
  return [...html.matchAll(/<section class="([^"]+)">([\s\S]*?)<\/section>/g)].map(([, classes, body]) => ({
    classes: classes!,
    title: /<h1>(.*?)<\/h1>/.exec(body!)![1]!,
    items: [...body!.matchAll(/<li><span class="n">(\d+)\.<\/span><span class="q">(.*?)<\/span><\/li>/g)].map(
      ([, n, text]) => `${n}. ${text}`,
    ),
  }));
}

describe('worksheets', () => {
  it('has a rule for every exercise kind', () => {
    expect(Object.keys(rules).map(Number)).toEqual(catalogue.map((e) => e.type).sort((a, b) => a - b));
  });

  describe.each(catalogue.map((e) => [e.type, examTitle(e)] as const))('type %i (%s)', (type, title) => {
    it.each([50, 100] as const)('%i questions follow the generator rule, with their answers', (count) => {
      const sheet = makeWorksheet(type, count);
      expect(sheet.title).toBe(title);
      expect(sheet.questions).toHaveLength(count);
      for (const e of sheet.questions) {
        expect({ question: e.toJson(), rule: rules[type]!(e) }).toEqual({ question: e.toJson(), rule: true });
        expect(e.r).toBe(solved(e));
      }
    });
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
    expect(questions).toEqual(sheet.questions.map((e, i) => `${i + 1}. ${escapeHtml(`${e.a} ○ ${e.b}`)}`));
    expect(parts[pages]!.items).toEqual(sheet.questions.map((e, i) => `${i + 1}. ${escapeHtml(answerText(e))}`));
    // Every question page is exactly one page: a page break after each part but the last.
    expect(html).toMatch(/\.sheet \{[^}]*height: 266mm; overflow: hidden; page-break-after: always;/);
  });

  it('escapes the title and every question in the HTML', () => {
    const hostile = '<img src=x onerror="alert(1)">&\'';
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
    expect(html.match(/姓名 <span class="name">小明&lt;b&gt;&amp;<\/span>/g)).toHaveLength(2);
    expect(html).not.toContain('<b>');
    expect(worksheetHtml(makeWorksheet(4, 50))).toContain('姓名 <span class="line"></span>');
  });
});
