/*
 * Covers listening practice from both ends: the exam screen, which hides a question and has it
 * read aloud, and the switch that turns this on. Both take their speech engine from the
 * ListenEngine context, so each test supplies an engine whose voices decide the outcome. The
 * stored setting is shared between tests and is put back to on at normal speed before each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { setPhoneMetrics } from '../../../test/phone_metrics';
import { DbTools } from '../../core/db_tools';
import { Simple } from '../../core/simple';
import { currentChild } from '../../helpers/current_child';
import { ListenStore } from '../../listening/listen_settings';
import { forgetVoices, type SpeechEngine, type SpeechVoice } from '../../listening/speech_engine';
import { PageStack } from '../../navigation/navigation';
import { Equation } from '../../model/equation';
import { linkFrames } from '../pages';
import { ExamPage } from './exam';
import { ListenEngine } from './listen_parts';
import { ListenSwitch } from './listen_switch';

jest.spyOn(Simple, 'playVoice').mockImplementation(() => undefined);
// Reading waits for the answer sounds to end; resolved at once, that wait costs only a promise
// turn.
jest.spyOn(Simple.audioCache, 'whenQuiet').mockResolvedValue();
jest.spyOn(DbTools, 'insert').mockResolvedValue(1);

/**
 * Records the texts instead of speaking them. onDone is never called, so a reading counts as still
 * going on until something stops it.
 */
function engineWith(voices: SpeechVoice[]) {
  const said: string[] = [];
  const engine: SpeechEngine = {
    voices: () => Promise.resolve(voices),
    speak: (text) => void said.push(text),
    stop: () => undefined,
  };
  return { engine, said };
}
const zh: SpeechVoice = { identifier: 'zh', language: 'zh-CN', name: '普通话' };

function exam(engine: SpeechEngine) {
  // Two questions, so answering the first doesn't end the practice. The first shows as 3+4= and
  // its answer is 7.
  const practice = [new Equation(0, 3, 4), new Equation(0, 2, 5)];
  render(
    <ListenEngine.Provider value={engine}>
      <PageStack home={() => <ExamPage title="10以内加法" type={4} practice={practice} />} />
    </ListenEngine.Provider>,
  );
}

beforeAll(() => {
  setPhoneMetrics();
  linkFrames();
  // Start-up has chosen the practising child, whose setting this is.
  currentChild.set('0b7e4c1d-2a3f-4b5c-9d6e-7f8091a2b3c4');
});
beforeEach(async () => {
  // Settings and found voices outlive a single render; both are dropped here so that the next
  // engine is asked for its own voices. The save comes after the reset, or it would be lost.
  ListenStore.reset();
  forgetVoices();
  await ListenStore.save({ on: true, rate: 'normal' });
});

describe('听算 on the exam screen', () => {
  it('hides the question until it is answered and reads it again on request', async () => {
    const { engine, said } = engineWith([zh]);
    exam(engine);
    expect(await screen.findByText('再听一遍')).toBeTruthy();
    expect(screen.getByText('？')).toBeTruthy();
    expect(screen.queryByText('3+4=')).toBeNull();
    expect(said).toEqual(['三加四等于几？']);

    fireEvent.press(screen.getByText('再听一遍'));
    // A repeat is spoken only after the wait for quiet, a promise turn later than the press.
    await act(() => Promise.resolve());
    expect(said).toEqual(['三加四等于几？', '三加四等于几？']);

    fireEvent.press(screen.getByLabelText('7'));
    // Judging the answer is what uncovers the text; typing the 7 alone does not.
    fireEvent.press(screen.getByLabelText('确定'));
    // Answered: the question is shown while the star flies.
    expect(screen.getByText('3+4=')).toBeTruthy();
  });

  it('shows the questions as usual on a device without a Chinese voice', async () => {
    // The setting is still on from the setup, so the unchecked switch and the plain question below
    // come from the missing voice alone.
    const { engine, said } = engineWith([{ identifier: 'en', language: 'en-US', name: 'English' }]);
    render(
      <ListenEngine.Provider value={engine}>
        <ListenSwitch />
      </ListenEngine.Provider>,
    );
    expect(await screen.findByText('这台设备没有中文语音')).toBeTruthy();
    expect(screen.getByRole('switch', { name: '听算，这台设备没有中文语音', checked: false })).toBeTruthy();
    // The switch goes first, so the queries that follow see the exam screen only.
    screen.unmount();

    exam(engine);
    expect(await screen.findByText('3+4=')).toBeTruthy();
    // Leaves time for a reading to start; without it the empty list could just mean too early.
    await act(() => Promise.resolve());
    expect(screen.queryByText('再听一遍')).toBeNull();
    expect(said).toEqual([]);
  });

  it('the switch turns reading on and off and keeps the speed per child', async () => {
    // Replaces the setup's setting, so the press below turns reading on rather than off.
    await ListenStore.save({ on: false, rate: 'normal' });
    const { engine } = engineWith([zh]);
    render(
      <ListenEngine.Provider value={engine}>
        <ListenSwitch />
      </ListenEngine.Provider>,
    );
    const toggle = await screen.findByTestId('listen-switch');
    await act(() => Promise.resolve());
    fireEvent.press(toggle);
    expect(screen.getByRole('switch', { name: '听算', checked: true })).toBeTruthy();
    fireEvent.press(await screen.findByLabelText('朗读速度慢'));
    await act(() => Promise.resolve());
    expect(ListenStore.current()).toEqual({ on: true, rate: 'slow' });
  });

  it.each([
    ['a Chinese voice', [zh], true, '听算'],
    ['no Chinese voice', [{ identifier: 'en', language: 'en-US', name: 'English' }], false, '听算，这台设备没有中文语音'],
  ])('takes a tap while it looks for the voices: with %s it then turns on, or says why not', async (_, voices, on, name) => {
    await ListenStore.save({ on: false, rate: 'normal' });
    // Receives the resolve function of the pending voice search, which lets the test decide when
    // the search ends. The empty function only fills the variable until voices() is called.
    let found: (v: SpeechVoice[]) => void = () => undefined;
    const engine: SpeechEngine = {
      voices: () => new Promise((resolve) => (found = resolve)),
      speak: () => undefined,
      stop: () => undefined,
    };
    render(
      <ListenEngine.Provider value={engine}>
        <ListenSwitch />
      </ListenEngine.Provider>,
    );
    const looking = await screen.findByRole('switch', { name: '听算，正在查找中文语音' });
    expect(screen.getByText('听算 …')).toBeTruthy();
    // Pressed while the search is still pending: the tap has to be kept until the voices arrive,
    // then ends as on with zh and as off with only an English voice.
    fireEvent.press(looking);
    await act(async () => found(voices));
    expect(await screen.findByRole('switch', { name, checked: on })).toBeTruthy();
    // The stored setting must agree with the switch, so a tap that could not be honoured leaves it
    // off.
    expect(ListenStore.current().on).toBe(on);
  });
});
