/**
 * Whether the editor's page still answers. A page whose thread hung hears nothing, not even the
 * close of its window: Chromium holds the window's ✕ until the page has run its unload
 * question, so the main process never learns of that close. The page is therefore asked
 * something trivial every second; once a question has gone unanswered for `SILENT_MS` and the
 * window can be seen, the person is asked whether to close anyway, as for a close the page did
 * not acknowledge. After the person's answer the page has another `SILENT_MS`; a page that
 * answers while the question stands takes the question away.
 */

import { CLOSE_ACK_MS } from "./close-handshake";

/** How often the page is asked. */
export const PING_MS = 1000;

/** How long the page may go without answering before the person is asked. */
export const SILENT_MS = CLOSE_ACK_MS;

/** What the watch needs of the window. */
export interface WatchedWindow {
  /** Settles once the page's thread has run a trivial task (it may never settle). */
  ping(): Promise<unknown>;
  /** Whether the window is on the screen: neither minimised nor gone. */
  visible(): Promise<boolean>;
  /** Whether the window and its page still live. */
  alive(): boolean;
  /**
   * Asks the person about a page that does not answer; settles once the question is answered,
   * or has gone because `answered` was aborted: the page answered meanwhile.
   */
  notAnswering(answered: AbortSignal): Promise<void>;
}

export class PageWatch {
  /** When the ping now on its way was sent, or null when none is. */
  private sent: number | null = null;
  /** When the person last answered the question. */
  private answered = -Infinity;
  private asking = false;
  /** Aborted once the page answers while the person is being asked. */
  private answeredWhileAsking: AbortController | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly window: WatchedWindow,
    private readonly now: () => number = Date.now,
  ) {}

  /** Starts asking. */
  start(): void {
    if (this.timer !== null) return;
    this.timer = setInterval(() => void this.tick(), PING_MS);
    // The watch alone does not keep the process alive.
    this.timer.unref();
  }

  /** Stops asking (the window has gone). */
  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** One look: a ping when none is on its way, and the question once the page has been silent too long. */
  async tick(): Promise<void> {
    if (!this.window.alive()) return;
    if (this.sent === null) {
      const sent = this.now();
      this.sent = sent;
      // A page being replaced fails the ping; the next one asks the new page.
      const done = () => {
        if (this.sent === sent) this.sent = null;
      };
      // An answer, unlike a failure, withdraws the question: the page is back.
      this.window.ping().then(() => {
        done();
        this.answeredWhileAsking?.abort();
      }, done);
    }
    const silent = this.now() - Math.max(this.sent, this.answered);
    if (this.asking || silent < SILENT_MS) return;
    this.asking = true;
    const answered = new AbortController();
    this.answeredWhileAsking = answered;
    try {
      if (!(await this.window.visible()) || !this.window.alive()) return;
      await this.window.notAnswering(answered.signal);
      this.answered = this.now();
    } catch {
      // A question that cannot be shown keeps the window, as the close's own does.
    } finally {
      this.asking = false;
      this.answeredWhileAsking = null;
    }
  }
}
