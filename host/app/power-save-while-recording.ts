export interface PowerSaveBlocker {
  start(): number;
  stop(id: number): void;
}

export interface RecordingFlag {
  /** Sets whether a recording runs; holds a power-save blocker exactly while it does. */
  set(active: boolean): void;
  readonly active: boolean;
  readonly blocker: number | null;
}

export function createRecordingFlag(power: PowerSaveBlocker): RecordingFlag {
  let active = false;
  let blocker: number | null = null;
  return {
    set(value) {
      active = value;
      if (active && blocker === null) blocker = power.start();
      if (!active && blocker !== null) {
        const id = blocker;
        blocker = null;
        power.stop(id);
      }
    },
    get active() {
      return active;
    },
    get blocker() {
      return blocker;
    },
  };
}
