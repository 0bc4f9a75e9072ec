/*
 * Runs the paper view model against a test database holding more than one child, checking whose
 * name reaches the printed sheet and the exported file. Children are added and chosen through
 * ChildrenTools, the view model then prints or exports, and the mocked printPage and saveTextFile
 * keep the text that the assertions read back. The tests share those mocks, the database files and
 * the current child, so the setup before each test resets them.
 */
import { answerYears } from '../../../test/answer_years';
import { files } from '../../../test/sqljs_files';
import { ChildrenTools } from '../../children/children_tools';
import { DbTools } from '../../core/db_tools';
import { currentChild } from '../../helpers/current_child';
import { DateFormat } from '../../helpers/date_format';
import { AnswerLog } from '../../learning/answer_log';
import { maxFileBytes, readResultsFile } from '../../paper/results_file';
import { PaperKeysVM } from './paper_keys.vm';
import { appSchema } from '../../schema/app_schema';

DbTools.takeSchema(appSchema);

// Jest's transform lifts these calls above the imports, so the view model already loads with the
// mocks; each factory therefore requires what it needs itself instead of using an import.
jest.mock('../../core/sqlite_driver', () => require('../../../test/sqljs_files'));
jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));
jest.mock('../../platform/file_in', () => ({ pickTextFile: jest.fn() }));
jest.mock('../../platform/file_out', () => ({ saveTextFile: jest.fn(async () => 'saved') }));
jest.mock('../../platform/print_page', () => ({ printPage: jest.fn(async () => 'shown') }));

const { printPage } = jest.requireMock<{ printPage: jest.Mock<Promise<string>, [string, string]> }>('../../platform/print_page');
const { saveTextFile } = jest.requireMock<{ saveTextFile: jest.Mock<Promise<string>, [string, string, string]> }>(
  '../../platform/file_out',
);

/**
 * Prints with a fresh view model and cuts the name's span out of the latest page, so a test may
 * call it repeatedly. A page without the span makes exec return null, and the test fails there.
 */
const nameLine = async () => {
  await new PaperKeysVM().print();
  return /姓名 (<span class="[a-z]+">[^<]*<\/span>)/.exec(printPage.mock.calls.at(-1)![0])![1];
};

beforeAll(() => {
  ChildrenTools.register();
});

// The files are emptied before init, so the database opens without rows from the test before.
// clearAllMocks drops recorded calls but keeps the factories' implementations, which is why
// calls[0] below is the running test's first call.
beforeEach(async () => {
  files.clear();
  currentChild.set('');
  jest.clearAllMocks();
  await DbTools.init();
});

describe('the paper keys with children', () => {
  it("prints the practising child's nickname, and the blank line for a family that never named its one child", async () => {
    expect(await nameLine()).toBe('<span class="line"></span>');
    const ming = await ChildrenTools.add('小明', 'cat');
    // Adding 小明 does not choose him: the first child is still practising, but with two in the
    // family the sheet has to carry a name.
    expect(await nameLine()).toBe('<span class="name">宝贝</span>');
    await ChildrenTools.choose(ming.id);
    expect(await nameLine()).toBe('<span class="name">小明</span>');
  });

  it("exports the practising child's results with that child named", async () => {
    const ming = await ChildrenTools.add('小明', 'cat');
    await ChildrenTools.choose(ming.id);
    // The row names no child; the ming.id expected in the exported row comes from the child chosen
    // above.
    await DbTools.insert({ level: 4, title: '10以内加法', score: 100, error: '[]', seconds: 60, createAt: 1_766_102_400_000 });
    await new PaperKeysVM().exportResults();
    const file = JSON.parse(saveTextFile.mock.calls[0]![1]) as { version: number; children: unknown[]; exam: { child: string }[] };
    expect([file.version, file.children, file.exam.map((r) => r.child)]).toEqual([
      3,
      [{ id: ming.id, nickname: '小明', picture: 'cat' }],
      [ming.id],
    ]);
  });

  it('tells at export which oldest answers a file too large to import back leaves out, and the file it saves imports', async () => {
    const ming = await ChildrenTools.add('小明', 'cat');
    await ChildrenTools.choose(ming.id);
    // Four years of daily practice: more than one file holds.
    const answers = answerYears(ming.id, 4 * 365, Date.now());
    // Hands the export its answers directly, so thousands of rows need not be written to the
    // database first.
    const exported = jest.spyOn(AnswerLog, 'exported').mockResolvedValue(answers);
    const vm = new PaperKeysVM();
    await vm.exportResults();
    exported.mockRestore();
    const [name, text] = saveTextFile.mock.calls[0]!;
    // The limit is in bytes, and a Chinese character takes three in UTF-8, so the text's length
    // would measure too little.
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(maxFileBytes);
    const file = readResultsFile(text);
    if (!file.ok) throw new Error(file.message);
    // The number left out. With 1000 answers and 900 in the file it would be 100, and the file
    // must then equal the answers from index 100 on: the oldest go, without gaps.
    const left = answers.length - file.answer.length;
    expect(left).toBeGreaterThan(0);
    expect(file.answer).toEqual(answers.slice(left));
    const since = new DateFormat('yyyy-MM-dd').format(file.answer[0]!.at);
    expect(vm.message).toEqual({
      text: `已导出 0 条成绩和错题本 0 道题、答题记录 ${file.answer.length} 条：${name}。成绩文件最大 10 MB，放不下全部答题记录：${since} 以前的 ${left} 条没有导出，还留在这台设备上`,
      failed: false,
    });
  });
});
