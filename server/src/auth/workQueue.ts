// A queue of costly jobs of this process: at most `parallel` run at once, at most `capacity`
// run or wait, and a job whose requester has gone by the time its turn comes is not run.

/** The queue holds as many jobs as it takes; a new one is refused at once. */
export class QueueFull extends Error {}

/** The requester went away before the job's turn; it was not run. */
export class RequesterGone extends Error {}

interface Waiting {
  start(): void;
  gone(): boolean;
  skip(): void;
}

export class WorkQueue {
  private running = 0;
  private readonly waiting: Waiting[] = [];

  constructor(
    private readonly parallel: number,
    private readonly capacity: number,
  ) {}

  /** The jobs running or waiting. */
  get size(): number {
    return this.running + this.waiting.length;
  }

  run<T>(job: () => Promise<T>, gone: () => boolean = () => false): Promise<T> {
    if (gone()) return Promise.reject(new RequesterGone());
    if (this.size >= this.capacity) return Promise.reject(new QueueFull());
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.running++;
        job()
          .then(resolve, reject)
          .finally(() => {
            this.running--;
            this.next();
          });
      };
      if (this.running < this.parallel) start();
      else this.waiting.push({ start, gone, skip: () => reject(new RequesterGone()) });
    });
  }

  private next(): void {
    while (this.running < this.parallel) {
      const turn = this.waiting.shift();
      if (!turn) return;
      if (turn.gone()) turn.skip();
      else turn.start();
    }
  }
}
