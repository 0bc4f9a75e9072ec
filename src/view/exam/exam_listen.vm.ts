import { ChangeNotifier, type Listener } from '../../helpers/change_notifier';
import { spokenEquation } from '../../listening/spoken_question';
import type { SpeechEngine, SpeechVoice } from '../../listening/speech_engine';
import type { Equation } from '../../model/equation';
import type { ExamVM } from './exam.vm';

/** What the reader follows: a screen's questions, one after another (an exam's, a practice's, the daily practice's). */
export interface ListenedQuestions {
  readonly question: Equation;
  /** Which question is shown: it changes with each new one. */
  readonly index: number;
  /** How many answers have been judged so far. */
  readonly judged: number;
  /** No question is shown (the end, or not yet). */
  readonly over: boolean;
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/** An exam's or a practice's questions as the reader follows them. */
export function examQuestions(vm: ExamVM): ListenedQuestions {
  return {
    get question() {
      return vm.question;
    },
    get index() {
      return vm.index;
    },
    get judged() {
      return vm.score + vm.errors.length;
    },
    get over() {
      return vm.finished;
    },
    addListener: (listener) => vm.addListener(listener),
    removeListener: (listener) => vm.removeListener(listener),
  };
}

/** What the reader waits for before it speaks: the answer sounds still playing. */
export interface SoundsPlaying {
  whenQuiet(): Promise<void>;
}

export interface ListenOptions {
  engine: SpeechEngine;
  voice: SpeechVoice;
  rate: number;
  sounds: SoundsPlaying;
  /** A screen reader says each question already (the exam's live region): then nothing is spoken twice. */
  screenReader: boolean;
}

/**
 * 听算: reads each question aloud when it appears, and hides its text until
 * the child has answered it. It follows the exam's state without changing it:
 * a new question is read once the answer sounds have ended; an answer cuts the
 * reading short (so it never talks over a sound) and shows the text; leaving
 * the screen stops it.
 */
export class ExamListenVM extends ChangeNotifier {
  /** The current question's text is hidden: it has not been answered yet. */
  hidden = true;
  /** Texts handed to the engine, in order (what a test or a parent can check). */
  readonly spoken: string[] = [];
  private index = -1;
  private judged = 0;
  private turn = 0;
  private speaking = false;
  private readonly follow = () => this.followExam();

  constructor(
    private readonly exam: ListenedQuestions,
    private readonly options: ListenOptions,
  ) {
    super();
    exam.addListener(this.follow);
    this.followExam();
  }

  /** "再听一遍": the current question once more, from its start. */
  again(): void {
    if (this.isDisposed || this.exam.over) return;
    this.halt();
    void this.speakWhenQuiet(++this.turn);
  }

  /** A key that judges the answer stops the reading first, so it never talks over the answer's sound. */
  keyPressed(judges: boolean): void {
    if (!judges || this.isDisposed) return;
    this.turn++;
    this.halt();
  }

  private followExam(): void {
    if (this.isDisposed) return;
    const exam = this.exam;
    const judged = exam.judged;
    if (exam.over) {
      this.turn++;
      this.halt();
      this.show(false);
      return;
    }
    if (exam.index !== this.index) {
      this.index = exam.index;
      this.judged = judged;
      this.show(true);
      void this.speakWhenQuiet(++this.turn);
    } else if (judged !== this.judged) {
      this.judged = judged;
      this.turn++;
      this.halt();
      this.show(false);
    }
  }

  private async speakWhenQuiet(turn: number): Promise<void> {
    await this.options.sounds.whenQuiet();
    this.speakNow(turn);
  }

  private speakNow(turn: number): void {
    if (this.isDisposed || turn !== this.turn || this.options.screenReader) return;
    const text = spokenEquation(this.exam.question);
    this.spoken.push(text);
    this.speaking = true;
    this.options.engine.speak(text, {
      voice: this.options.voice,
      rate: this.options.rate,
      onDone: () => {
        if (turn === this.turn) this.speaking = false;
      },
    });
  }

  private halt(): void {
    if (!this.speaking) return;
    this.speaking = false;
    this.options.engine.stop();
  }

  private show(hidden: boolean): void {
    if (this.hidden === hidden) return;
    this.hidden = hidden;
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.turn++;
    this.exam.removeListener(this.follow);
    this.halt();
    super.dispose();
  }
}
