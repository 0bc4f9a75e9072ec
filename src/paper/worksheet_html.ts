import { cornerMarks, frameHeight, frameWidth, rowHeight, pageCodeText, qrRect, questionPlaces, signBox, type Rect } from './sheet_layout';
import { answerText, questionText, type Worksheet } from './worksheet';

/** Text made safe for HTML element content and attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** Questions on one page: two numbered columns of 25, with room to write each answer. */
export const questionsPerPage = 50;
const rowsPerColumn = 25;

const style = `
@page { size: A4 portrait; margin: 14mm 16mm; }
* { box-sizing: border-box; }
html, body { margin: 0; padding: 0; background: #fff; color: #000; }
body { font-family: "PingFang SC", "Noto Sans CJK SC", "Source Han Sans SC", "Microsoft YaHei", "Heiti SC", sans-serif; }
.sheet { width: 178mm; height: 266mm; overflow: hidden; page-break-after: always; break-after: page; }
.sheet:last-of-type { page-break-after: auto; break-after: auto; }
h1 { font-size: 20pt; font-weight: bold; text-align: center; margin: 0 0 2mm; }
.sub { text-align: center; font-size: 11pt; color: #444; margin: 0 0 5mm; }
.fields { display: flex; justify-content: space-between; font-size: 13pt; margin: 0 0 6mm; }
.line { display: inline-block; width: 34mm; border-bottom: 0.3mm solid #000; }
.name { display: inline-block; min-width: 34mm; border-bottom: 0.3mm solid #000; font-weight: bold; }
ol { list-style: none; margin: 0; padding: 0; display: grid; grid-auto-flow: column; grid-template-rows: repeat(${rowsPerColumn}, 1fr); column-gap: 10mm; }
.questions ol { grid-template-columns: 1fr 1fr; height: 218mm; font-size: 16pt; }
.answers ol { height: 236mm; font-size: 11pt; }
.answers.two ol { grid-template-columns: 1fr 1fr; font-size: 14pt; }
.answers.four ol { grid-template-columns: 1fr 1fr 1fr 1fr; column-gap: 4mm; }
li { display: flex; align-items: center; border-bottom: 0.2mm dotted #aaa; white-space: nowrap; font-variant-numeric: tabular-nums; }
.n { display: inline-block; min-width: 9mm; font-size: 9pt; color: #666; }
.answers .n { min-width: 8mm; }
.hint { display: none; }
.frame { position: relative; width: ${frameWidth}mm; height: ${frameHeight}mm; }
.frame > * { position: absolute; margin: 0; }
.mark { border: 3.5mm solid #000; }
.qr svg { display: block; width: 100%; height: 100%; }
.code { text-align: right; font-size: 10pt; line-height: 1.3; }
.code b { font-family: "DejaVu Sans Mono", Menlo, Consolas, monospace; font-size: 12pt; letter-spacing: 0.5mm; }
.frame h1, .frame .sub, .frame .fields { left: 30mm; width: 110mm; }
.frame h1 { top: 2mm; }
.frame .sub { top: 12mm; }
.frame .fields { left: 9mm; width: 156mm; top: 25mm; margin: 0; }
.frame ol { display: block; position: absolute; left: 0; top: 0; width: 100%; height: 100%; }
.frame li { position: absolute; height: ${rowHeight}mm; border-bottom: none; font-size: 15pt; }
.frame .q { display: inline-flex; align-items: center; }
.frame .a { display: inline-block; text-align: right; }
.frame .o { display: inline-block; color: transparent; overflow: hidden; white-space: pre; }
.box { border: 0.25mm solid #9a9a9a; border-radius: 1mm; }
@media screen {
  body { background: #d8d8d8; padding: 6mm 0; }
  .sheet { width: 210mm; height: 297mm; padding: 14mm 16mm; margin: 0 auto 6mm; background: #fff; box-shadow: 0 1mm 4mm rgba(0,0,0,.25); }
  .hint { display: block; text-align: center; font-size: 11pt; color: #333; margin: 0 8mm 6mm; }
}
/* Keys to press again only where there is a keyboard's pointer; a touch screen has the browser's menu. */
@media (any-pointer: fine) { .touch { display: none; } }
@media not (any-pointer: fine) { .keys { display: none; } }
`;

/**
 * The width a phone or tablet lays the sheet's window out at: an A4 sheet (210 mm, 794 px) and its
 * margins, so held upright the whole sheet shows, scaled to the screen, instead of its left part.
 */
const screenWidthPx = 860;

function items(texts: readonly string[], first: number): string {
  return texts.map((text, i) => `<li><span class="n">${first + i}.</span><span class="q">${escapeHtml(text)}</span></li>`).join('');
}

/**
 * The sheet's code and how to draw a QR code of a text (each page's QR code
 * carries the code and the page), from which the app rebuilds the questions
 * to mark them.
 */
export interface SheetMark {
  code: string;
  qrOf: (text: string) => string;
}

function subTitle(sheet: Worksheet, page: number, pages: number): string {
  return pages > 1
    ? `口算练习 · 共 ${sheet.questions.length} 题 · 第 ${page + 1} 页，共 ${pages} 页`
    : `口算练习 · 共 ${sheet.questions.length} 题`;
}

function fields(sheet: Worksheet): string {
  return `<div class="fields"><span>姓名 ${sheet.child === undefined ? '<span class="line"></span>' : `<span class="name">${escapeHtml(sheet.child)}</span>`}</span><span>日期 <span class="line"></span></span><span>用时 <span class="line"></span></span></div>`;
}

function at(r: Rect): string {
  return `left:${r.x}mm;top:${r.y}mm;width:${r.w}mm;height:${r.h}mm`;
}

/**
 * A question page made to be read from a photo: the corner marks, the QR code of the
 * code and page, and each question's answer box where `questionPlaces` puts it.
 */
function readablePage(sheet: Worksheet, page: number, pages: number, mark: SheetMark): string {
  const comparison = sheet.questions[0]?.t === 8;
  const places = questionPlaces(sheet.questions.length, page, comparison);
  const marks = cornerMarks.map((r) => `<div class="mark" style="${at(r)}"></div>`).join('');
  const code = escapeHtml(mark.code);
  const items = places
    .map(({ index, row, box }) => {
      const e = sheet.questions[index]!;
      const text = comparison
        ? `<span class="a" style="width:${signBox.offset - 10}mm">${escapeHtml(e.text)}</span><span class="o" style="width:${signBox.w + 2}mm"> ○ </span><span class="b">${escapeHtml(e.text2)}</span>`
        : escapeHtml(questionText(e));
      return `<li style="left:${row.x}mm;top:${row.y}mm;width:${box.x + box.w - row.x}mm"><span class="n">${index + 1}.</span><span class="q">${text}</span></li>`;
    })
    .join('');
  const boxes = places.map(({ box }) => `<div class="box" style="${at(box)}"></div>`).join('');
  return `<section class="sheet questions">
<div class="frame">${marks}
<div class="qr" style="${at(qrRect)}" aria-label="练习码 ${code}">${mark.qrOf(pageCodeText(mark.code, page))}</div>
<div class="code" style="left:${qrRect.x - 40}mm;top:${qrRect.y + 8}mm;width:38mm"><span>练习码</span><br><b>${code}</b></div>
<h1>${escapeHtml(sheet.title)}</h1>
<p class="sub">${subTitle(sheet, page, pages)}</p>
${fields(sheet)}
<ol>${items}</ol>${boxes}
</div>
</section>`;
}

function questionPage(sheet: Worksheet, page: number, pages: number): string {
  const first = page * questionsPerPage;
  const texts = sheet.questions.slice(first, first + questionsPerPage).map(questionText);
  const title = escapeHtml(sheet.title);
  const sub = subTitle(sheet, page, pages);
  return `<section class="sheet questions">
<h1>${title}</h1>
<p class="sub">${sub}</p>
${fields(sheet)}
<ol>${items(texts, first + 1)}</ol>
</section>`;
}

function answerPage(sheet: Worksheet): string {
  const columns = sheet.questions.length > questionsPerPage ? 'four' : 'two';
  return `<section class="sheet answers ${columns}">
<h1>${escapeHtml(sheet.title)} · 答案</h1>
<p class="sub">共 ${sheet.questions.length} 题</p>
<ol>${items(sheet.questions.map(answerText), 1)}</ol>
</section>`;
}

/**
 * The printable sheet, one HTML document for phones (rendered to a PDF) and
 * browsers (printed from its own page): A4 portrait, the questions first and
 * their answers on a page of their own after them.
 */
export function worksheetHtml(sheet: Worksheet, mark?: SheetMark): string {
  const pages = Math.ceil(sheet.questions.length / questionsPerPage);
  const questionPages = Array.from({ length: pages }, (_, page) =>
    mark === undefined ? questionPage(sheet, page, pages) : readablePage(sheet, page, pages, mark),
  ).join('\n');
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=${screenWidthPx}">
<title>${escapeHtml(sheet.title)} · 口算练习</title>
<style>${style}</style>
</head>
<body>
<p class="hint">打印时请选 A4 纸、纵向；关掉打印对话框后，<span class="keys">按 Ctrl+P（苹果电脑 ⌘+P）</span><span class="touch">在浏览器的菜单或“分享”里选“打印”</span>可以再打印一次。</p>
${questionPages}
${answerPage(sheet)}
</body>
</html>
`;
}

/** The name the sheet's PDF is shared under: the kind and the number of questions, nothing a file system could misread. */
export function worksheetFileName(sheet: Worksheet): string {
  return `口算练习-${sheet.title.replace(/[\\/:*?"<>|.\s\u0000-\u001f]/g, '')}-${sheet.questions.length}题.pdf`;
}
