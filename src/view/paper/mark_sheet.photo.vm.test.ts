/*
 * Drives MarkSheetVM through marking from a photo, mostly with stub readers that return a fixed
 * reading, and once with the real reader on a generated photo. The tests follow a reading from the
 * picker through verdicts, taps and messages to saved rows, which are then read back with plain
 * SQL. Each test starts from emptied files and a fresh database, while the clock runs on across
 * tests.
 */
import { files, openDatabase } from '../../../test/sqljs_files';
import { DbTools } from '../../core/db_tools';
import { ChildrenTools } from '../../children/children_tools';
import { appSchema } from '../../schema/app_schema';
import { encodeSheetCode, type SheetCode } from '../../paper/sheet_code';
import { AnswerLog } from '../../learning/answer_log';
import { failureMessages, type BoxReading, type SheetReading } from '../../paper/reader/read_sheet';
import { madePhoto } from '../../paper/reader/test_photo';
import { MarkSheetVM, expectedAnswer, type PhotoReader, type PickedPhoto } from './mark_sheet.vm';

jest.mock('../../core/sqlite_driver', () => require('../../../test/sqljs_files'));

/**
 * Opens its own connection for each query and closes it even when the query throws, so a failing
 * assertion leaves nothing open for the next test.
 */
async function sql(text: string) {
  const db = await openDatabase('/data/databases/tallyo.db');
  try {
    return await db.all(text, []);
  } finally {
    await db.close();
  }
}

let now = 1_766_000_000_000;
/**
 * Every call moves time on by one second, so two saves never share a time even when they run back
 * to back.
 */
const clock = () => (now += 1000);

beforeEach(async () => {
  files.clear();
  DbTools.takeSchema(appSchema);
  ChildrenTools.register();
  AnswerLog.register();
  await DbTools.init();
});

const sheet: SheetCode = { type: 4, count: 50, child: 0, seed: 123 };
const code = encodeSheetCode(sheet);
/**
 * One white pixel is enough, because the stub readers ignore the picture they are given.
 */
const photo: PickedPhoto = { photo: { width: 1, height: 1, data: [255, 255, 255, 255] } };
const pick = () => Promise.resolve(photo);

/** A reader that answers with `reading`, whatever the photo. */
function stubReader(reading: SheetReading): () => Promise<PhotoReader> {
  // With sureAt at 0.9, the default confidence of 0.99 used below counts as sure, while 0.4 leaves
  // a question unclear.
  return () => Promise.resolve({ readPhoto: () => reading, sureAt: 0.9 });
}

/** Readings of page 0 of `sheet`: each box right, unless `change` says otherwise. */
function readingOf(change: (i: number, right: string) => Partial<BoxReading> = () => ({})): SheetReading {
  // A throwaway view model opens the same code only to learn the questions, so the right answers
  // come from the code under test and not from a copied list.
  const vm = new MarkSheetVM();
  vm.open(code);
  const boxes = vm.sheet!.questions.map((_, i) => {
    const right = expectedAnswer(vm.sheet!, i);
    // The change is spread last and so wins: { text: '', empty: true } replaces the right text and
    // the empty flag but keeps confidence 0.99.
    return { index: i, text: right, confidence: 0.99, empty: false, ...change(i, right) };
  });
  return { ok: true, code, sheet, page: 0, boxes };
}

describe('marking a paper sheet from a photo', () => {
  it('marks what it read, asks about what it is unsure of, and saves as marking by code does', async () => {
    // Question 2 gets its right answer plus one, 5 is left blank and 9 is right but read with low
    // confidence. That gives 50 - 2 - 1 = 47 right, 2 wrong and 1 unclear, as the message below
    // says.
    const reading = readingOf((i, right) =>
      i === 2 ? { text: String(Number(right) + 1) } : i === 5 ? { text: '', empty: true } : i === 9 ? { text: right, confidence: 0.4 } : {},
    );
    const vm = new MarkSheetVM(clock, stubReader(reading));
    await vm.readPhoto(pick);
    expect([vm.code, vm.verdict(2), vm.verdict(5), vm.verdict(9), vm.verdict(0)]).toEqual([code, 'wrong', 'wrong', 'unclear', 'right']);
    expect(vm.read.get(5)).toEqual({ text: '', empty: true, confidence: 0.99 });
    expect(vm.message).toEqual({
      text: '读完了：对 47 题，错 2 题；1 题看不清，请对照练习纸点一下定为对或错；核对后点“确认”保存',
      failed: false,
    });

    // 看不清 stops the save until the parent decides it.
    await vm.save();
    expect(vm.message).toEqual({ text: '还有 1 题看不清：请对照练习纸点一下定为对或错，再点“确认”', failed: true });
    // The refused save must write no row at all, not a result with the unclear question left out.
    expect(await sql('SELECT * FROM exam')).toEqual([]);
    // The first tap on an unclear question makes it wrong and the second makes it right, so two
    // taps leave 9 out of the wrong ones.
    vm.toggle(9);
    expect(vm.verdict(9)).toBe('wrong');
    vm.toggle(9);
    expect(vm.verdict(9)).toBe('right');
    // A tap changes what the reader decided, too.
    vm.toggle(0);
    expect(vm.verdict(0)).toBe('wrong');
    await vm.save();
    expect(vm.saved).toBe(true);

    // The same sheet marked by code with the same taps gives the same result, in the log and the book alike.
    const byCode = new MarkSheetVM(clock);
    byCode.open(code);
    // These are the three that ended wrong above: 0 by a tap, 2 by a misread answer and 5 by a
    // blank box.
    for (const i of [0, 2, 5]) byCode.toggle(i);
    const photoRows = await sql('SELECT level, title, score, seconds, error FROM exam');
    const photoLog = await sql("SELECT level, right, given, ms, source FROM answer WHERE source = 'paper'");
    const book = await sql('SELECT equation, wrong FROM mistake ORDER BY equation');
    expect(await sql('SELECT code FROM paper_sheet')).toEqual([{ code }]);
    // The photo's rows are already held in variables, so the store can be emptied here. Without
    // that, saving the same sheet again would ask about replacing the first result.
    files.clear();
    await DbTools.init();
    await byCode.save();
    expect(await sql('SELECT level, title, score, seconds, error FROM exam')).toEqual(photoRows);
    expect(await sql("SELECT level, right, given, ms, source FROM answer WHERE source = 'paper'")).toEqual(photoLog);
    expect(await sql('SELECT equation, wrong FROM mistake ORDER BY equation')).toEqual(book);
    // Three wrong of 50 leaves 47 right, and 47 / 50 is 94. This also guards against both ways
    // agreeing on a wrong score.
    expect(photoRows[0]).toMatchObject({ score: 94 });
  });

  it('asks before replacing a sheet saved before, as marking by code does', async () => {
    const first = new MarkSheetVM(clock, stubReader(readingOf()));
    await first.readPhoto(pick);
    await first.save();
    const second = new MarkSheetVM(clock, stubReader(readingOf((i) => (i === 1 ? { text: '', empty: true } : {}))));
    await second.readPhoto(pick);
    await second.save();
    expect(second.askReplace).toBe(true);
    // Asking must not touch the stored result: it stays 100 until save(true), which replaces it
    // with 98 for one blank answer in 50.
    expect(await sql('SELECT score FROM exam')).toEqual([{ score: 100 }]);
    await second.save(true);
    expect(await sql('SELECT score FROM exam')).toEqual([{ score: 98 }]);
  });

  // 'old sheet' is left out because that failure carries a code and opens a sheet; it has its own
  // test below.
  it.each(Object.entries(failureMessages).filter(([kind]) => kind !== 'old sheet'))(
    'says "%s" and keeps the marks made so far',
    async (kind, message) => {
      const vm = new MarkSheetVM(clock, stubReader({ ok: false, failure: { kind, message } as never }));
      vm.open(code);
      vm.toggle(4);
      await vm.readPhoto(pick);
      expect(vm.message).toEqual({ text: message, failed: true });
      expect([vm.code, [...vm.wrong], vm.reading]).toEqual([code, [4], false]);
    },
  );

  it('opens a sheet printed before the marks by its code, for marking by taps', async () => {
    const vm = new MarkSheetVM(
      clock,
      stubReader({ ok: false, failure: { kind: 'old sheet', message: failureMessages['old sheet'], code } }),
    );
    await vm.readPhoto(pick);
    // The sheet is open with its 50 questions, but nothing was read, so marking starts as it does
    // after typing the code.
    expect([vm.code, vm.sheet?.questions.length, vm.read.size]).toEqual([code, 50, 0]);
    expect(vm.message).toEqual({ text: failureMessages['old sheet'], failed: true });
  });

  it.each([
    ['the chooser closed', () => Promise.resolve(null), null],
    ['a file that is not a picture', () => Promise.resolve({ error: '这个文件打不开' }), { text: '这个文件打不开', failed: true }],
    ['the camera failing', () => Promise.reject(new Error('camera')), { text: '没有拿到照片：请再拍一张', failed: true }],
  ])('after %s, says what happened and nothing is stuck', async (_, picker, message) => {
    // The reader would succeed here, so whatever message appears comes from the picker alone.
    const vm = new MarkSheetVM(clock, stubReader(readingOf()));
    await vm.readPhoto(picker as () => Promise<PickedPhoto | null>);
    expect([vm.message, vm.reading, vm.sheet]).toEqual([message, false, null]);
  });

  it('says so when the reader cannot be fetched, and reading again works', async () => {
    let fail = true;
    // The flag is looked at on each call, so the second attempt passes only if the view model asks
    // for the reader again instead of keeping the rejected promise.
    const vm = new MarkSheetVM(clock, () => (fail ? Promise.reject(new Error('offline')) : stubReader(readingOf())()));
    await vm.readPhoto(pick);
    expect(vm.message).toEqual({ text: '拍照批改没有打开，请检查网络后再试', failed: true });
    fail = false;
    await vm.readPhoto(pick);
    expect(vm.code).toBe(code);
  });

  it('adds the second page of a sheet of 100 to the first, and starts over for another sheet', async () => {
    const big: SheetCode = { type: 4, count: 100, child: 0, seed: 9 };
    const bigCode = encodeSheetCode(big);
    // Page 0 covers questions 0 to 49 and page 1 covers 50 to 99. Only the first box of each page
    // is blank, which is why questions 0 and 50 are the ones expected to be wrong.
    const page = (p: number): SheetReading => ({
      ok: true,
      code: bigCode,
      sheet: big,
      page: p,
      boxes: Array.from({ length: 50 }, (_, k) => ({ index: p * 50 + k, text: '', confidence: 1, empty: k === 0 })),
    });
    let next = page(0);
    const vm = new MarkSheetVM(clock, () => Promise.resolve({ readPhoto: () => next, sureAt: 0.9 }));
    await vm.readPhoto(pick);
    expect(vm.message?.text).toContain('第 2 页还没有拍');
    next = page(1);
    await vm.readPhoto(pick);
    expect([vm.read.size, vm.verdict(0), vm.verdict(50), vm.pagesRead.size]).toEqual([100, 'wrong', 'wrong', 2]);
    expect(vm.message?.text).not.toContain('还没有拍');
    // This reading carries a different code, so the 100 answers of the big sheet must go and only
    // the 50 of the new one stay.
    next = readingOf();
    await vm.readPhoto(pick);
    expect([vm.code, vm.read.size, vm.wrong.size]).toEqual([code, 50, 0]);
  });

  it('reads a made-up photo with the real reader, fetched on the first photo', async () => {
    const { photo: made, written } = madePhoto(sheet, 0, 5);
    // No reader is passed, so the view model falls back on its own.
    const vm = new MarkSheetVM(clock);
    await vm.readPhoto(() => Promise.resolve({ photo: made }));
    expect([vm.code, vm.message?.failed]).toEqual([code, false]);
    // What the screen marks against what was written: 看不清 asks the parent; a mark it is sure of is rarely wrong.
    const truth = (i: number) => (written[i]!.filled === 'right' ? 'right' : 'wrong');
    // Unclear questions are not counted as misjudged, since the parent decides those. The limit of
    // 40 further down keeps the reader from passing by calling nearly everything unclear.
    const misjudged = written.filter((w) => vm.verdict(w.index) !== 'unclear' && vm.verdict(w.index) !== truth(w.index));
    expect(misjudged.length).toBeLessThanOrEqual(1);
    expect(vm.unclear.size).toBeLessThan(40);
    expect(vm.message?.text).toContain(`${vm.unclear.size} 题看不清`);
  });
});
