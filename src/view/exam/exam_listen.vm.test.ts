/*
 * Drives an ExamListenVM over a real ExamVM running a short practice, with a fake speech engine
 * and fake sounds. Both fakes write to one event list, so the tests can compare the order of
 * speech, stops and sounds. A test builds the recorder, then the exam, then the listener, and lets
 * pending promises run before it looks at what was spoken.
 */
import { Simple } from '../../core/simple';
import type { SpeechEngine, SpeechVoice } from '../../listening/speech_engine';
import { ExamVM, submitKey } from './exam.vm';
import { ExamListenVM, examQuestions } from './exam_listen.vm';

jest.mock('../../core/simple', () => ({
  Simple: { playVoice: jest.fn(), getTimer: (s: number) => `t${s}` },
}));
jest.mock('../../core/db_tools', () => ({ DbTools: { insert: jest.fn(() => Promise.resolve(1)) } }));

const voice: SpeechVoice = { identifier: 'zh', language: 'zh-CN', name: '普通话' };

/** Everything the reader and the sounds did, in order. */
function recorder() {
  const events: string[] = [];
  const engine: SpeechEngine = {
    voices: () => Promise.resolve([voice]),
    // onDone is never called, so the listener takes a text as still being read until it halts;
    // that is why a later halt shows up as 'stop'.
    speak: (text, options) => events.push(`speak ${text} @${options.rate} ${options.voice.language}`),
    stop: () => events.push('stop'),
  };
  // The sounds end when the test says so.
  let endSounds: () => void = () => undefined;
  let playing: Promise<void> = Promise.resolve();
  const sounds = {
    whenQuiet: () => playing,
    play: () => {
      // The executor runs at once, so endSounds belongs to this newest sound, and whenQuiet stays
      // pending until end() is called.
      playing = new Promise((resolve) => (endSounds = resolve));
    },
    end: () => endSounds(),
  };
  (Simple.playVoice as jest.Mock).mockImplementation((name: string) => {
    events.push(`sound ${name}`);
    // A key click does not hold the reader back; success.mp3 and error.mp3 do.
    if (name !== 'click.mp3') sounds.play();
  });
  return { events, engine, sounds };
}

/**
 * setImmediate runs after the queued promise callbacks, so the wait on whenQuiet is over by then
 * if no sound is playing.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function practiceOf(...pairs: [number, number][]) {
  const { Equation } = jest.requireActual<typeof import('../../model/equation')>('../../model/equation');
  return pairs.map(([a, b]) => new Equation(0, a, b));
}

describe('ExamListenVM', () => {
  it('reads each question once, after the answer sound has ended, and hides it until answered', async () => {
    const { events, engine, sounds } = recorder();
    const vm = new ExamVM(4, '10以内加法', practiceOf([3, 4], [2, 5]));
    const listen = new ExamListenVM(examQuestions(vm), { engine, voice, rate: 0.9, sounds, screenReader: false });
    await settle();
    expect(events).toEqual(['speak 三加四等于几？ @0.9 zh-CN']);
    expect(listen.hidden).toBe(true);

    vm.clickNumber(7);
    // Comes before the submit, as 'stop' has to precede the success sound; judging alone would
    // halt after it.
    listen.keyPressed(true);
    vm.clickNumber(submitKey);
    expect(listen.hidden).toBe(false);
    vm.next(3);
    expect(listen.hidden).toBe(true);
    await settle();
    // Not a word while the success sound plays.
    expect(events.slice(1)).toEqual(['sound click.mp3', 'stop', 'sound success.mp3']);
    sounds.end();
    await settle();
    expect(events.at(-1)).toBe('speak 二加五等于几？ @0.9 zh-CN');
    expect(listen.spoken).toEqual(['三加四等于几？', '二加五等于几？']);
  });

  it('reads the question again on request, and nothing once the screen is left', async () => {
    const { events, engine, sounds } = recorder();
    const vm = new ExamVM(4, '10以内加法', practiceOf([3, 4], [2, 5]));
    const listen = new ExamListenVM(examQuestions(vm), { engine, voice, rate: 1, sounds, screenReader: false });
    await settle();
    listen.again();
    await settle();
    expect(events).toEqual(['speak 三加四等于几？ @1 zh-CN', 'stop', 'speak 三加四等于几？ @1 zh-CN']);

    // A wrong answer, then the screen goes while its sound still plays: the next question is never read.
    vm.clickNumber(1);
    vm.clickNumber(submitKey);
    vm.next(2);
    // next(2) has left a reading waiting on the error sound; disposing makes it return without
    // speaking once that sound ends.
    listen.dispose();
    sounds.end();
    await settle();
    listen.again();
    await settle();
    expect(events.filter((e) => e.startsWith('speak'))).toHaveLength(2);
    expect(events.at(-1)).toBe('stop');
  });

  it('a key that judges stops the reading before the answer sound starts', async () => {
    const { events, engine, sounds } = recorder();
    const vm = new ExamVM(3, '10以内比较', practiceOf([3, 4]));
    const listen = new ExamListenVM(examQuestions(vm), { engine, voice, rate: 1, sounds, screenReader: false });
    await settle();
    listen.keyPressed(true);
    // In a comparison -1 is the '<' key, not delete, and is judged at once without a submit. It
    // does not equal this question's r, hence the error sound.
    vm.clickNumber(-1);
    expect(events.slice(1, 3)).toEqual(['stop', 'sound error.mp3']);
  });

  it('leaves the reading to a running screen reader', async () => {
    const { events, engine, sounds } = recorder();
    const vm = new ExamVM(4, '10以内加法', practiceOf([3, 4]));
    const listen = new ExamListenVM(examQuestions(vm), { engine, voice, rate: 1, sounds, screenReader: true });
    await settle();
    listen.again();
    await settle();
    expect(events.filter((e) => e.startsWith('speak'))).toEqual([]);
    // The question is still unanswered, so its text stays hidden though nothing was spoken.
    expect(listen.hidden).toBe(true);
  });
});
