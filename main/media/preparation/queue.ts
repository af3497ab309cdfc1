// The work queue of preparations: a few children at a time, on-demand work first.

export type PreparationPriority = 'demand' | 'warm';

/** One waiting or running preparation; its priority may rise while it waits. */
export interface QueueTicket {
  priority: PreparationPriority;
}

/** Runs at most `limit` jobs at once, on-demand jobs ahead of warm-ups, each class in arrival order. */
export class PreparationQueue {
  private running = 0;
  private readonly waiting: { ticket: QueueTicket; start: () => void }[] = [];

  constructor(private readonly limit: number) {}

  run<T>(ticket: QueueTicket, job: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = (): void => {
        this.running += 1;
        let work: Promise<T>;
        try {
          work = job();
        } catch (error) {
          work = Promise.reject(error);
        }
        work.then(resolve, reject).finally(() => {
          this.running -= 1;
          this.pump();
        });
      };
      this.waiting.push({ ticket, start });
      this.pump();
    });
  }

  get active(): number {
    return this.running;
  }

  get queued(): number {
    return this.waiting.length;
  }

  private pump(): void {
    while (this.running < this.limit && this.waiting.length > 0) {
      let index = this.waiting.findIndex((entry) => entry.ticket.priority === 'demand');
      if (index < 0) index = 0;
      const [next] = this.waiting.splice(index, 1);
      next.start();
    }
  }
}
