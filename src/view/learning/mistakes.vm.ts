import { ChangeNotifier } from '../../helpers/change_notifier';
import { catalogue, examTitle } from '../../model/catalogue';
import type { Equation } from '../../model/equation';
import { MistakeTools, type MistakeKind } from '../../mistakes/mistake_tools';
import { quietly } from '../../helpers/quietly';

/** The exam title of an exercise type; a number no card offers (an old or damaged result) gets a plain name. */
export function kindTitle(level: number): string {
  const exercise = catalogue.find((e) => e.type === level);
  return exercise ? examTitle(exercise) : `练习 ${level}`;
}

/** How many questions the book holds, for the home screen's key; unknown (undefined) until read. */
export class MistakeCountVM extends ChangeNotifier {
  open: number | undefined;

  load(): void {
    quietly(
      MistakeTools.openCount().then((open) => {
        this.open = open;
        this.notifyListeners();
      }),
    );
  }
}

/** The book's rows: one per exercise kind with open questions, the kind seen last first. */
export class MistakeBookVM extends ChangeNotifier {
  kinds: MistakeKind[] = [];
  state: 'loading' | 'ready' | 'failed' = 'loading';

  constructor() {
    super();
    this.load();
  }

  load(): void {
    MistakeTools.kinds()
      .then((kinds) => {
        this.kinds = kinds;
        this.state = 'ready';
        this.notifyListeners();
      })
      .catch(() => {
        this.state = 'failed';
        this.notifyListeners();
      });
  }

  /** The practice of a kind: its questions seen longest ago (none when it was cleared meanwhile). */
  practiceOf(level: number): Promise<Equation[]> {
    return MistakeTools.oldest(level);
  }
}

/** Which questions of one stored exam are still in the book, for the review's "练一练". */
export class OpenQuestionsVM extends ChangeNotifier {
  questions: Equation[] = [];

  constructor(
    readonly level: number,
    private readonly errors: readonly unknown[],
  ) {
    super();
    this.load();
  }

  load(): void {
    quietly(
      MistakeTools.stillOpen(this.level, this.errors).then((questions) => {
        this.questions = questions;
        this.notifyListeners();
      }),
    );
  }
}
