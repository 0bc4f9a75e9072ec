/**
 * Where things sit on a printed question page, in millimetres from the top
 * left of the page's printed area (the A4 sheet less its margins). The page's
 * HTML places everything at these positions, and the photo reader looks for
 * them there: four solid corner marks, the QR code beside the top right one,
 * and one answer box per question. The code's size and kind decide the rest:
 * how many pages, and whether a box holds a number or a comparison's sign.
 */
export const frameWidth = 178;
export const frameHeight = 266;

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The corner marks' side; solid black squares, larger than anything else black on the page. */
export const markSize = 7;

/** The marks in reading order: top left, top right, bottom right, bottom left. */
export const cornerMarks: readonly Rect[] = [
  { x: 0, y: 0, w: markSize, h: markSize },
  { x: frameWidth - markSize, y: 0, w: markSize, h: markSize },
  { x: frameWidth - markSize, y: frameHeight - markSize, w: markSize, h: markSize },
  { x: 0, y: frameHeight - markSize, w: markSize, h: markSize },
];

export function centreOf(r: Rect): { x: number; y: number } {
  return { x: r.x + r.w / 2, y: r.y + r.h / 2 };
}

/** The QR code, left of the top right mark with a quiet gap. */
export const qrRect: Rect = { x: frameWidth - markSize - 3 - 20, y: 0, w: 20, h: 20 };

export const questionsPerPage = 50;
const rowsPerColumn = 25;
export const listTop = 38;
export const rowHeight = 8.8;
const columnX = [9, 95] as const;
export const columnWidth = 78;

/** A number's box holds four digits; a comparison's holds one sign between its two numbers. */
export const numberBox = { offset: 50, w: 27, h: 7.4 } as const;
export const signBox = { offset: 27, w: 11, h: 7.4 } as const;

export function pagesOf(count: number): number {
  return Math.ceil(count / questionsPerPage);
}

export interface QuestionPlace {
  /** The question's index on the whole sheet. */
  index: number;
  /** The row's top left corner (the question's number starts there). */
  row: { x: number; y: number };
  box: Rect;
}

/** The places of the questions printed on `page` (0-based) of a sheet of `count` questions. */
export function questionPlaces(count: number, page: number, comparison: boolean): QuestionPlace[] {
  const first = page * questionsPerPage;
  const shape = comparison ? signBox : numberBox;
  const places: QuestionPlace[] = [];
  for (let i = first; i < Math.min(count, first + questionsPerPage); i++) {
    const onPage = i - first;
    const x = columnX[Math.floor(onPage / rowsPerColumn)]!;
    const y = listTop + (onPage % rowsPerColumn) * rowHeight;
    places.push({
      index: i,
      row: { x, y },
      box: { x: x + shape.offset, y: y + (rowHeight - shape.h) / 2, w: shape.w, h: shape.h },
    });
  }
  return places;
}

/**
 * The QR code's text on a page: the sheet's code on the first page, with "/2"
 * after it on the second, so a photo of either page says which it is.
 */
export function pageCodeText(code: string, page: number): string {
  return page === 0 ? code : `${code}/${page + 1}`;
}

/** A QR text split into the code and the page (0-based); a bare code is the first page. */
export function parsePageCode(text: string): { code: string; page: number } {
  const match = /^(.*?)\s*\/\s*([1-9])\s*$/.exec(text);
  return match === null ? { code: text, page: 0 } : { code: match[1]!, page: Number(match[2]) - 1 };
}
