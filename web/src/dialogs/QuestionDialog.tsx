/** The question dialog: a message and one button per choice, then Cancel; Enter answers the first. */

import type { Choice } from "../lib/app/questions";
import { CANCEL } from "../lib/app/questions";
import { Dialog } from "./Dialog";

/**
 * `onChoose` is the one way an answer comes back: it receives a choice's `value`, or `CANCEL`.
 */
export interface QuestionDialogProps {
  title: string;
  message: string;
  choices: Choice[];
  onChoose: (value: string) => void;
}

/**
 * `choice.value` is both the answer and the React key, so the values within one question must
 * differ. Blank lines in `message` separate paragraphs: "a\n\nb" gives two.
 */
export function QuestionDialog({ title, message, choices, onChoose }: QuestionDialogProps) {
  // Undefined when `choices` is empty; `onSave` is then left undefined too, and Cancel is the one
  // button drawn.
  const first = choices[0];
  return (
    <Dialog
      title={title}
      label={title}
      className="tv-question"
      onCancel={() => onChoose(CANCEL)}
      onSave={first ? () => onChoose(first.value) : undefined}
      footer={
        <>
          {choices.map((choice, i) => (
            <button key={choice.value} type="button" className={i === 0 ? "tv-primary" : undefined} onClick={() => onChoose(choice.value)}>
              {choice.label}
            </button>
          ))}
          <button type="button" onClick={() => onChoose(CANCEL)}>
            Cancel
          </button>
        </>
      }
    >
      <div className="tv-question-message">
        {message.split(/\n\n+/).map((paragraph, i) => (
          <p key={i} dir="auto">
            {paragraph}
          </p>
        ))}
      </div>
    </Dialog>
  );
}
