/** One entry of the mistake book (table `mistake`): a question of an exercise type, how often it went wrong, the run of right answers since, when last seen. */
export interface MistakeRow {
  level: number;
  /** The question's JSON form, as the `error` column holds each question. */
  equation: string;
  wrong: number;
  rightRun: number;
  seenAt: number;
  /** The child whose book it is; absent: the practising child's. */
  child?: string;
}

export type StoredMistake = MistakeRow & { id: number };
