/*
 * Renders the buttons and the labelled text field, then presses or edits them through their
 * accessible role and name, so a lost name fails a test as surely as a lost callback. The
 * expectations cover what the caller gets back, the sound asked for, and how titles are split into
 * lines. One spy on `Simple.playVoice` serves the whole run: its calls are cleared before each
 * test, but an implementation set by a test stays until replaced.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Simple } from '../core/simple';
import { BookButton, titleWords } from './book_button';
import { ImageButton } from './image_button';
import { InputField } from './input_field';
import { SimpleButton } from './simple_button';

jest.spyOn(Simple, 'playVoice').mockImplementation(() => undefined);
const playVoice = Simple.playVoice as jest.Mock;

beforeAll(() => Simple.init());
beforeEach(() => playVoice.mockClear());

/**
 * Flattening merges nested style arrays, later entries winning, so the result is the size in
 * effect; it is undefined when no style sets one.
 */
function fontSizeOf(text: string): number | undefined {
  return (StyleSheet.flatten(screen.getByText(text).props.style) as { fontSize?: number }).fontSize;
}

describe('SimpleButton', () => {
  it('by default is silent, reports 0 and uses the third font size', () => {
    const onTap = jest.fn();
    render(<SimpleButton text="7" onTap={onTap} />);
    fireEvent.press(screen.getByRole('button', { name: '7' }));
    expect(onTap).toHaveBeenCalledWith(0);
    expect(playVoice).not.toHaveBeenCalled();
    expect(fontSizeOf('7')).toBe(Simple.fontSize3);
  });

  it('clicks before its action when asked for sound, and reports its data', () => {
    const order: string[] = [];
    // Sound and tap write into the same array, which is what makes their order checkable; two
    // separate mocks would only show that both happened.
    playVoice.mockImplementation((name: string) => order.push(name));
    render(<SimpleButton text="二年级" data={1} sound fontSize={Simple.fontSize} onTap={(data) => order.push(`tap ${data}`)} />);
    fireEvent.press(screen.getByRole('button', { name: '二年级' }));
    expect(order).toEqual(['click.mp3', 'tap 1']);
    expect(fontSizeOf('二年级')).toBe(Simple.fontSize);
    // `mockClear` forgets calls but keeps the implementation, so the silent one is put back here
    // for the tests that follow.
    playVoice.mockImplementation(() => undefined);
  });
});

describe('BookButton', () => {
  it.each([
    ['20以内加法', '进位', ['20以内', '加法', '（进位）']],
    ['5以内比较', '', ['5以内', '比较']],
  ])('"%s" with subtitle "%s" shows %j', (title, subtitle, lines) => {
    render(<BookButton title={title} subtitle={subtitle} type={9} padding={10} onTap={() => undefined} />);
    // `getByText` with a string matches a whole text, so each expected line must be a text element
    // of its own.
    for (const line of lines) expect(screen.getByText(line)).toBeTruthy();
    expect(screen.queryByText(/（）/)).toBeNull();
  });

  it.each([
    ['5以内比较', ['5以内', '比较']],
    ['三个数的加减法', ['三个数的', '加减法']],
    ['多位数除以一位数', ['多位数', '除以', '一位数']],
    ['100以内减法', ['100以内', '减法']],
    ['表内除法', ['表内', '除法']],
    ['多位数乘一位数', ['多位数', '乘一位数']],
    ['错题', ['错题']],
  ])('breaks "%s" only between its words %j', (title, words) => {
    // Joined again, the words give the title unchanged. 除以 stands alone, while 乘 stays with the
    // number after it.
    expect(titleWords(title)).toEqual(words);
  });

  it('always clicks, then reports its type', () => {
    const onTap = jest.fn();
    render(<BookButton title="表内乘法" subtitle="0~4" type={25} padding={10} onTap={onTap} />);
    fireEvent.press(screen.getByRole('button', { name: '表内乘法（0~4）' }));
    expect(playVoice).toHaveBeenCalledWith('click.mp3');
    expect(onTap).toHaveBeenCalledWith(25);
  });
});

describe('ImageButton', () => {
  it('is named for screen readers, clicks and taps', () => {
    const onTap = jest.fn();
    render(<ImageButton image="assets/share.png" label="分享" width={30} height={30} onTap={onTap} />);
    fireEvent.press(screen.getByRole('button', { name: '分享' }));
    expect(playVoice).toHaveBeenCalledWith('click.mp3');
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('InputField', () => {
  it('is single-line by default and multi-line when asked', () => {
    render(
      <>
        <InputField label="邮箱" name="email" onChanged={() => undefined} />
        <InputField label="反馈内容" name="message" maxLines={5} onChanged={() => undefined} />
      </>,
    );
    // `maxLines` defaults to 1, and the field is multi-line only above 1: 1 gives false, 5 gives
    // true.
    expect(screen.getByLabelText('邮箱').props.multiline).toBe(false);
    expect(screen.getByLabelText('反馈内容').props.multiline).toBe(true);
    expect(screen.getByLabelText('反馈内容').props.numberOfLines).toBe(5);
  });

  it('reports the whole text on every edit, and the unchanged text when only the cursor moves', () => {
    const onChanged = jest.fn();
    render(<InputField label="邮箱" name="email" value="a@b.cn" onChanged={onChanged} />);
    const field = screen.getByLabelText('邮箱');
    // Nothing has been typed yet, so the text reported here can only come from the initial
    // `value`.
    fireEvent(field, 'selectionChange', { nativeEvent: { selection: { start: 1, end: 1 } } });
    expect(onChanged).toHaveBeenLastCalledWith('email', 'a@b.cn');
    fireEvent.changeText(field, 'ab@b.cn');
    fireEvent(field, 'selectionChange', { nativeEvent: { selection: { start: 2, end: 2 } } });
    // Cursor move, edit, cursor move: three reports. The last repeats the edited text rather than
    // the initial one, and equal reports in a row are not merged.
    expect(onChanged.mock.calls).toEqual([
      ['email', 'a@b.cn'],
      ['email', 'ab@b.cn'],
      ['email', 'ab@b.cn'],
    ]);
  });
});
