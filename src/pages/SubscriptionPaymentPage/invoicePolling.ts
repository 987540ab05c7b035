// Reads the open invoice again while the payment page is in view, so a payment made from another
// device (a phone wallet beside the laptop) is noticed without a tap. Early reads come quickly, as
// the wallet has usually just sent; later ones back off, but never so far that a payment waits more
// than a few seconds beyond the longest pause to be seen.

/** The first pause between reads, in milliseconds. */
export const FIRST_POLL_DELAY_MS = 3000;
/** The longest pause: a payment is noticed within this and one read. */
export const LONGEST_POLL_DELAY_MS = 10_000;
const BACK_OFF = 1.5;

/** The pause before read number `reads` (0 for the first) since polling last started. */
export function pollDelay(reads: number): number {
  return Math.min(LONGEST_POLL_DELAY_MS, Math.round(FIRST_POLL_DELAY_MS * BACK_OFF ** reads));
}

export interface InvoicePoller {
  /** Starts reading again from the first, short pause; already running, it starts afresh. */
  start(): void;
  stop(): void;
  readonly running: boolean;
}

/**
 * Calls `read` after each pause, one read at a time: the next pause begins once the read has ended,
 * whether it succeeded or not. `read` reports its own failures.
 */
export function invoicePoller(read: () => Promise<void>): InvoicePoller {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Bumped on every start and stop, so a read still in flight from before schedules nothing.
  let generation = 0;
  let running = false;

  const schedule = (reads: number, runOf: number) => {
    timer = setTimeout(async () => {
      timer = undefined;
      try {
        await read();
      } catch {
        // `read` is expected to report its own failures; polling goes on regardless.
      }
      if (runOf === generation) schedule(reads + 1, runOf);
    }, pollDelay(reads));
  };

  return {
    start() {
      clearTimeout(timer);
      generation += 1;
      running = true;
      schedule(0, generation);
    },
    stop() {
      clearTimeout(timer);
      timer = undefined;
      generation += 1;
      running = false;
    },
    get running() {
      return running;
    },
  };
}
