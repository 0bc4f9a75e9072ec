import { createEmptyCard, fsrs, generatorParameters, Rating, State, type Card, type FSRS, type FSRSParameters, type Grade } from 'ts-fsrs';

/** How an answer is given to the scheduler. */
export type AnswerGrade = 'again' | 'hard' | 'good' | 'easy';

/** A fact's scheduler state as it is stored: the card's fields, times in milliseconds. */
export interface CardFields {
  due: number;
  stability: number;
  difficulty: number;
  scheduledDays: number;
  learningSteps: number;
  reps: number;
  lapses: number;
  cardState: number;
  lastReview: number | null;
}

const ratings: Record<AnswerGrade, Grade> = { again: Rating.Again, hard: Rating.Hard, good: Rating.Good, easy: Rating.Easy };

/**
 * FSRS with whole-day steps: the repeats inside a session are the session's
 * own (a wrong fact comes back a few questions later), so the scheduler's
 * minute steps are off, and no fuzz, so the log alone gives the same days
 * again on every rebuild. Retention 0.95, tuned on the simulated learners
 * (`npm run bench -- learning`, BENCH_LEARNING_TUNE=1): children forget
 * faster than the adults FSRS's defaults were fitted on, and 0.95 kept more
 * facts than 0.8 or 0.9 under every learner, as many as 0.97.
 */
export const schedulerParameters: Partial<FSRSParameters> = {
  enable_fuzz: false,
  enable_short_term: false,
  request_retention: 0.95,
  maximum_interval: 365,
};

/** A scheduler; the app's own is `appScheduler`, a simulation passes others to the memory rules explicitly. */
export type Scheduler = FSRS;

/** A scheduler with the app's parameters but those given. */
export function schedulerWith(parameters: Partial<FSRSParameters> = {}): Scheduler {
  return fsrs(generatorParameters({ ...schedulerParameters, ...parameters }));
}

export const appScheduler: Scheduler = schedulerWith();

export function emptyCard(at: number): CardFields {
  return fieldsOf(createEmptyCard(new Date(at)));
}

/** The card after one answer at `at`; an answer dated before the card's last review is taken as given then (the scheduler refuses time going back). */
export function nextCard(card: CardFields, at: number, grade: AnswerGrade, scheduler: Scheduler = appScheduler): CardFields {
  const when = card.lastReview === null ? at : Math.max(at, card.lastReview);
  return fieldsOf(scheduler.next(cardOf(card), new Date(when), ratings[grade]).card);
}

function cardOf(c: CardFields): Card {
  return {
    due: new Date(c.due),
    stability: c.stability,
    difficulty: c.difficulty,
    elapsed_days: 0,
    scheduled_days: c.scheduledDays,
    learning_steps: c.learningSteps,
    reps: c.reps,
    lapses: c.lapses,
    state: c.cardState as State,
    last_review: c.lastReview === null ? undefined : new Date(c.lastReview),
  };
}

function fieldsOf(card: Card): CardFields {
  return {
    due: card.due.getTime(),
    stability: card.stability,
    difficulty: card.difficulty,
    scheduledDays: card.scheduled_days,
    learningSteps: card.learning_steps,
    reps: card.reps,
    lapses: card.lapses,
    cardState: card.state,
    lastReview: card.last_review ? card.last_review.getTime() : null,
  };
}
