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
.code { float: right; text-align: center; font-size: 10pt; line-height: 1.2; margin: -2mm 0 0 4mm; }
.code svg { display: block; width: 18mm; height: 18mm; margin: 0 auto 1mm; }
.code b { font-family: "DejaVu Sans Mono", Menlo, Consolas, monospace; font-size: 12pt; letter-spacing: 0.5mm; }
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

/** The sheet's code and its QR code, from which the app rebuilds the questions to mark them. */
export interface SheetMark {
  code: string;
  qr: string;
}

function codeBox(mark: SheetMark | undefined): string {
  if (mark === undefined) return '';
  // The QR code is the app's own SVG; the code is escaped like every text.
  return `<div class="code" aria-label="练习码 ${escapeHtml(mark.code)}">${mark.qr}<span>练习码</span><br><b>${escapeHtml(mark.code)}</b></div>`;
}

function questionPage(sheet: Worksheet, page: number, pages: number, mark?: SheetMark): string {
  const first = page * questionsPerPage;
  const texts = sheet.questions.slice(first, first + questionsPerPage).map(questionText);
  const title = escapeHtml(sheet.title);
  const sub =
    pages > 1
      ? `口算练习 · 共 ${sheet.questions.length} 题 · 第 ${page + 1} 页，共 ${pages} 页`
      : `口算练习 · 共 ${sheet.questions.length} 题`;
  return `<section class="sheet questions">
${codeBox(mark)}<h1>${title}</h1>
<p class="sub">${sub}</p>
<div class="fields"><span>姓名 ${sheet.child === undefined ? '<span class="line"></span>' : `<span class="name">${escapeHtml(sheet.child)}</span>`}</span><span>日期 <span class="line"></span></span><span>用时 <span class="line"></span></span></div>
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
  const questionPages = Array.from({ length: pages }, (_, page) => questionPage(sheet, page, pages, mark)).join('\n');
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
