/** One run at a time per key: a call while a run is under way gets that run instead of a new one. */
export class SingleFlight {
  private running = new Map<string, Promise<void>>();

  run(key: string, task: () => Promise<void>): Promise<void> {
    const running = this.running.get(key);
    if (running) return running;
    const run = task().finally(() => this.running.delete(key));
    this.running.set(key, run);
    return run;
  }
}
