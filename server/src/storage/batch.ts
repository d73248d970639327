/**
 * Gathers the calls made in one turn of the event loop and answers them with one database round
 * trip. Under load every round trip to PostgreSQL costs the process a socket write and a wake-up, and
 * the database a statement; one per turn rather than one per request is what lets an instance keep
 * up. A lone call waits only for the end of the current turn. While a batch is out, new calls gather
 * until it comes back, so a busy instance sends fewer, larger statements instead of queueing many
 * small ones behind each other.
 */
export class Batch<In, Out> {
  private pending: { input: In; resolve: (out: Out) => void; reject: (err: unknown) => void }[] = [];
  private scheduled = false;
  private out = false;

  constructor(
    /** Answers `inputs` in their order; a throw fails every call of the batch. */
    private readonly load: (inputs: In[]) => Promise<Out[]>,
    private readonly maxSize = 500,
  ) {}

  run(input: In): Promise<Out> {
    return new Promise<Out>((resolve, reject) => {
      this.pending.push({ input, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.out || this.pending.length === 0) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.scheduled = false;
    const calls = this.pending.splice(0, this.maxSize);
    this.out = true;
    // A synchronous throw fails the batch like a rejection does.
    (async () => this.load(calls.map((c) => c.input)))()
      .then(
        (outs) => {
          if (outs.length !== calls.length) {
            const err = new Error(`a batch of ${calls.length} was answered with ${outs.length}`);
            for (const c of calls) c.reject(err);
            return;
          }
          for (const [j, c] of calls.entries()) c.resolve(outs[j] as Out);
        },
        (err: unknown) => {
          for (const c of calls) c.reject(err);
        },
      )
      .finally(() => {
        this.out = false;
        this.schedule();
      });
  }
}
