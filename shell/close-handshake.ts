/**
 * The main process's half of closing the editor window without losing unsaved work. A close
 * (the window's ✕, or the page's own close button) is held and becomes a close request to the
 * page, which acknowledges it at once and then asks the person about unsaved documents itself;
 * it ends the close with its destroy notice. A page that does not acknowledge within 4000 ms
 * gets the person asked whether to close anyway — never a silent destroy.
 */

/** How long the page has to acknowledge a close request (not to answer its own question). */
export const CLOSE_ACK_MS = 4000;

/** The question when the page does not acknowledge. */
export const NOT_ANSWERING = {
  message: "Tolvarin is not answering.",
  detail: "Closing now would lose anything not saved. Wait, and it may still come back.",
  buttons: ["Wait", "Close anyway"],
} as const;

/** What the handshake needs of the window. */
export interface HandshakeWindow {
  /** Whether the window and its page still live (a crashed or gone page answers false). */
  pageAlive(): boolean;
  /** Whether the window itself still lives. */
  windowAlive(): boolean;
  /** Sends the page the close request. */
  requestClose(): void;
  /** Destroys the window; emits no further close. */
  destroy(): void;
  /**
   * Asks the person, modal to the window; resolves true for "Close anyway". Once `withdrawn` is
   * aborted the question goes and resolves false.
   */
  askCloseAnyway(withdrawn: AbortSignal): Promise<boolean>;
}

/**
 * One window's close states: open, requested (held, request sent, timers armed), acknowledged
 * (timers cleared; the page asks its own question), destroyed (`closing` true).
 */
export class CloseHandshake {
  /** True once the close has been answered (the page's destroy, or "Close anyway"). */
  closing = false;
  private timers: NodeJS.Timeout[] = [];
  /** Whether a question stands now: a timer that fires meanwhile is answered by it. */
  private asking = false;

  constructor(
    private readonly window: HandshakeWindow,
    private readonly ackMs = CLOSE_ACK_MS,
  ) {}

  /** How many close requests still wait for their acknowledgement. */
  get waiting(): number {
    return this.timers.length;
  }

  /**
   * A close of the window. Answers "through" when it should simply go through (the close was
   * answered already, or the window or its page is gone), else holds it: "held".
   */
  close(): "through" | "held" {
    if (this.closing || !this.window.windowAlive() || !this.window.pageAlive()) return "through";
    this.window.requestClose();
    const timer = setTimeout(() => {
      this.timers = this.timers.filter((t) => t !== timer);
      void this.notAnswering();
    }, this.ackMs);
    // The timer alone does not keep the process alive.
    timer.unref();
    this.timers.push(timer);
    return "held";
  }

  /** The page heard a close request: every armed timer is cleared (a question already shown stays). */
  ack(): void {
    for (const timer of this.timers.splice(0)) clearTimeout(timer);
  }

  /** The page has dealt with unsaved work: the close is answered and the window destroyed. */
  destroy(): void {
    if (!this.window.windowAlive()) return;
    this.closing = true;
    this.ack();
    this.window.destroy();
  }

  /** The window has gone: nothing is asked any more. */
  gone(): void {
    this.ack();
  }

  /**
   * The page does not answer (a close it did not acknowledge, or a page that went silent): the
   * person is asked whether to close anyway, once at a time; "Close anyway" destroys the window
   * unless the close was answered meanwhile. A question asked because the page went silent goes
   * by itself once `answered` is aborted, the page having answered after all: a page that came
   * back is not closed on an answer to a question it has made moot. (A late acknowledgement of a
   * close leaves the question standing: the person asked to close.)
   */
  async notAnswering(answered?: AbortSignal): Promise<void> {
    if (this.closing || this.asking || !this.window.windowAlive()) return;
    let anyway: boolean;
    const withdrawn = answered ?? new AbortController().signal;
    this.asking = true;
    try {
      anyway = await this.window.askCloseAnyway(withdrawn);
    } catch {
      // A question that cannot be shown keeps the window: nothing is lost that way.
      return;
    } finally {
      this.asking = false;
    }
    if (withdrawn.aborted) return;
    // The page may have closed the window while the box stood.
    if (anyway && !this.closing && this.window.windowAlive()) {
      this.closing = true;
      this.ack();
      this.window.destroy();
    }
  }
}
