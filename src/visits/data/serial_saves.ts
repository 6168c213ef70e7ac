// The save loop the draft writers share: one save at a time, in the order the
// states came. A state leaves the line only once it is stored, so a failed
// save stays first and the next flush tries it again; states that arrive
// after a drain looked last get one more drain before the flight settles.

export class SerialSaves<S> {
  private readonly waiting: S[] = [];
  private flight: Promise<void> | null = null;

  /** `save` stores one state; it runs for the first waiting state, never two at once. */
  constructor(private readonly save: (state: S) => Promise<void>) {}

  /** The states waiting, oldest first. */
  get pending(): readonly S[] {
    return this.waiting;
  }

  /** The flush that runs now, or null. */
  get running(): Promise<void> | null {
    return this.flight;
  }

  push(state: S): void {
    this.waiting.push(state);
  }

  /**
   * The running flush, or a new one; settles once every state waiting is
   * stored, or with the first failure. The flight runs `drain`, this loop's
   * own unless a writer hands the one its callers know, also for the
   * follow-up drain of late states.
   */
  flush(drain: () => Promise<void> = () => this.drain()): Promise<void> {
    if (this.flight) return this.flight;
    const flight = drain().then(
      () => {
        this.flight = null;
        if (this.waiting.length > 0) return this.flush(drain);
      },
      (error: unknown) => {
        this.flight = null;
        throw error;
      },
    );
    this.flight = flight;
    return flight;
  }

  async drain(): Promise<void> {
    while (this.waiting.length > 0) {
      await this.save(this.waiting[0]!);
      this.waiting.shift();
    }
  }
}
