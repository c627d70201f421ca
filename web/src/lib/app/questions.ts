/**
 * The controller's one question slot: a question waits there for the question dialog's answer.
 * A question asked while another waits takes the slot, and the earlier caller is answered
 * "cancel", so no caller waits for ever.
 */

/** One choice of a question: the value answered and the button's label. */
export interface Choice {
  value: string;
  label: string;
}

export interface Question {
  title: string;
  message: string;
  choices: Choice[];
}

/** The answer every question also has: Cancel, Escape, the close box or a click beside it. */
export const CANCEL = "cancel";

export class QuestionSlot {
  private waiting: { question: Question; answer: (value: string) => void } | null = null;

  constructor(private readonly changed: () => void) {}

  /** The question on screen, or null. */
  get current(): Question | null {
    return this.waiting?.question ?? null;
  }

  /** Puts the question up and resolves with the chosen value or "cancel". */
  ask(question: Question): Promise<string> {
    const earlier = this.waiting;
    return new Promise((resolve) => {
      this.waiting = { question, answer: resolve };
      earlier?.answer(CANCEL);
      this.changed();
    });
  }

  /** The dialog's answer: the slot is cleared first, then the caller gets the value. */
  answer(value: string): void {
    const waiting = this.waiting;
    if (!waiting) return;
    this.waiting = null;
    this.changed();
    waiting.answer(value);
  }
}
