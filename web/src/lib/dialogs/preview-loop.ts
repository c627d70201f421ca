/**
 * The preview loop of the insert dialogs: the engine is asked about the dialog's choices with at
 * most one call in flight. Choices made while a call runs are queued, the latest replacing any
 * earlier, and sent when the call answers. An answer to choices the dialog no longer holds is
 * dropped, so what the dialog shows (and what Insert writes) always belongs to its current
 * choices; and choices equal to the ones last answered are not sent again, so a dialog that takes
 * the engine's choices into its fields settles instead of asking for ever.
 */

/** What one call came to: the engine's answer, or the failure's text ("EngineStopped: …"). */
export type PreviewOutcome<A> = { ok: true; answer: A } | { ok: false; error: string };

/** The text a failed call shows: the error's name, a colon, a space and its message. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return `${error.name || "Error"}: ${error.message}`;
  return `Error: ${String(error)}`;
}

/** A request's identity: its JSON text with every map's keys in order. */
export function requestKey(request: unknown): string {
  return JSON.stringify(request, (_key, value: unknown) => {
    if (value && typeof value === "object" && !Array.isArray(value)) {
      const sorted: Record<string, unknown> = {};
      for (const name of Object.keys(value).sort()) sorted[name] = (value as Record<string, unknown>)[name];
      return sorted;
    }
    return value;
  });
}

export class PreviewLoop<R, A> {
  private wanted: { key: string; request: R } | null = null;
  private inFlight = false;
  private shownKey: string | null = null;
  private waiters: Array<() => void> = [];
  private closed = false;

  /**
   * @param call asks the engine about one request
   * @param deliver takes the outcome of the request the dialog still holds
   * @param changed told whenever `busy` may have changed
   */
  constructor(
    private readonly call: (request: R) => Promise<A>,
    private readonly deliver: (outcome: PreviewOutcome<A>, request: R) => void,
    private readonly changed: () => void = () => {},
  ) {}

  /** Asks about the dialog's current choices (sent now, or once the call in flight answers). */
  ask(request: R): void {
    if (this.closed) return;
    this.wanted = { key: requestKey(request), request };
    if (!this.inFlight) this.send();
    this.changed();
  }

  /** A call runs, or the current choices have not been answered yet. */
  get busy(): boolean {
    return this.inFlight || (this.wanted !== null && this.wanted.key !== this.shownKey);
  }

  /** Resolves once nothing runs and the current choices are answered (at once when they are). */
  settled(): Promise<void> {
    if (!this.busy || this.closed) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** The dialog went: later answers are dropped and every waiter is released. */
  close(): void {
    this.closed = true;
    this.release();
  }

  /** Forgets the answer shown, so the same choices are asked again (after an attachment changed, say). */
  invalidate(): void {
    this.shownKey = null;
  }

  private send(): void {
    const wanted = this.wanted;
    if (!wanted || wanted.key === this.shownKey) {
      this.release();
      return;
    }
    this.inFlight = true;
    let outcome: Promise<PreviewOutcome<A>>;
    try {
      outcome = this.call(wanted.request).then(
        (answer): PreviewOutcome<A> => ({ ok: true, answer }),
        (error: unknown): PreviewOutcome<A> => ({ ok: false, error: failureText(error) }),
      );
    } catch (error) {
      outcome = Promise.resolve({ ok: false, error: failureText(error) });
    }
    void outcome.then((result) => {
      if (this.closed) {
        this.inFlight = false;
        return;
      }
      // Still in flight while the answer is taken in, so choices it changes are queued, not sent twice.
      if (this.wanted?.key === wanted.key) {
        this.shownKey = wanted.key;
        this.deliver(result, wanted.request);
      }
      this.inFlight = false;
      // Either the choices moved on during the call (that answer is dropped) or the answer
      // changed them (a field took the engine's choice): one more call, or the loop rests.
      this.send();
      this.changed();
    });
  }

  private release(): void {
    for (const waiter of this.waiters.splice(0)) waiter();
  }
}
