/*
 * Renders the paper keys with a real view model and works them as a user does, by label, while
 * printing, picking and saving files are mocked. A press goes through the component to the view
 * model, whose message comes back on the line with the test id paper-message. The picker's mock
 * returns valid JSON of a foreign format, which the refusal test depends on.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { useState } from 'react';

import { NotifierProvider } from '../../component/notifier';
import { Simple } from '../../core/simple';
import { PaperKeyParts } from './paper_keys';
import { PaperKeysVM } from './paper_keys.vm';

// No frame to wait for: the import goes on at once.
jest.mock('../../helpers/next_paint', () => ({ nextPaint: async () => undefined }));
jest.mock('../../platform/print_page', () => ({ printPage: jest.fn(async () => 'shown') }));
jest.mock('../../platform/file_in', () => ({
  pickTextFile: jest.fn(async () => ({ kind: 'file', name: 'a.json', text: '{"format":"x"}' })),
}));
jest.mock('../../platform/file_out', () => ({ saveTextFile: jest.fn(async () => 'saved') }));

const { printPage } = jest.requireMock<{ printPage: jest.Mock<Promise<string>, [string, string]> }>('../../platform/print_page');

// The keys take font sizes and the ratio from Simple while drawing, so it is set up before the
// first render.
beforeAll(() => Simple.init());

/** The keys as a screen places them, with the state it provides. */
function PaperKeys() {
  // The initialiser runs once per mount, so redraws keep the same view model with its choices and
  // message.
  const [vm] = useState(() => new PaperKeysVM(() => undefined));
  return (
    <NotifierProvider notifiers={[vm]}>
      <PaperKeyParts />
    </NotifierProvider>
  );
}

describe('PaperKeys', () => {
  it('chooses a grade, a kind and a size, prints that sheet and says so', async () => {
    render(<PaperKeys />);
    expect(screen.queryByText('5以内比较')).toBeNull();
    fireEvent.press(screen.getByLabelText('打印练习'));
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel as string)).toEqual(
      expect.arrayContaining(['5以内比较', '20以内加法不进位', '100以内减法退位', '一年级', '二年级', '50 题', '100 题', '取消', '打印']),
    );
    fireEvent.press(screen.getByLabelText('二年级'));
    expect(screen.queryByLabelText('5以内比较')).toBeNull();
    fireEvent.press(screen.getByLabelText('多位数除以一位数'));
    expect(screen.getByLabelText('多位数除以一位数').props.accessibilityState).toEqual({ selected: true });
    fireEvent.press(screen.getByLabelText('100 题'));
    // print is asynchronous; the awaited act lets it finish and redraw before the message is read.
    await act(async () => fireEvent.press(screen.getByLabelText('打印')));
    const [html, name] = printPage.mock.calls[0]!;
    expect(name).toBe('口算练习-多位数除以一位数-100题.pdf');
    expect(html).toContain('<h1>多位数除以一位数 · 答案</h1>');
    expect(screen.getByTestId('paper-message').props.children).toBe('已生成“多位数除以一位数”100 题练习和答案');
    // A successful print also closes the chooser, so its kinds are gone.
    expect(screen.queryByLabelText('多位数除以一位数')).toBeNull();
  });

  it('shows why a file was refused, and lets its state go when it leaves the screen', async () => {
    // The view model is made inside the component, so the spy sits on the prototype; it still
    // calls the real dispose.
    const dispose = jest.spyOn(PaperKeysVM.prototype, 'dispose');
    const view = render(<PaperKeys />);
    await act(async () => fireEvent.press(screen.getByLabelText('导入成绩')));
    expect(screen.getByTestId('paper-message').props.children).toBe('这不是口算练习导出的成绩文件');
    view.unmount();
    expect(dispose).toHaveBeenCalledTimes(1);
  });
});
