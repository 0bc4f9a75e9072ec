import { currentChild } from '../helpers/current_child';
import { quietly } from '../helpers/quietly';
import { AnswerLog } from './answer_log';

/**
 * The child a session, exam or practice belongs to: the practising child when
 * it began, or, begun before start-up chose one, the child start-up chooses.
 * A switch while it runs does not move its rows to the other child.
 */
export class SessionChild {
  private chosen = currentChild.id;

  constructor() {
    if (this.chosen !== '') return;
    quietly(
      AnswerLog.practisingChild().then((id) => {
        if (this.chosen === '') this.chosen = id;
      }),
    );
  }

  /** Empty only until start-up has chosen (an answer then is given the chosen child at its write). */
  get id(): string {
    return this.chosen;
  }
}
