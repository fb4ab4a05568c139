/**
 * Costly work running at once, process-wide: runs beyond the bound wait their turn, and beyond the
 * waiting room they are refused at once (the caller answers 503), so a burst cannot pile up.
 */
export class BoundedRuns {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly max: number;
  private readonly maxWaiting: number;
  private readonly busy: () => Error;

  constructor(max: number, maxWaiting: number, busy: () => Error) {
    this.max = max;
    this.maxWaiting = maxWaiting;
    this.busy = busy;
  }

  /** Runs `work` when there is room for it. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.max) {
      if (this.waiting.length >= this.maxWaiting) throw this.busy();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await work();
    } finally {
      // The slot passes straight to the next in line, so `running` never drops below it.
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}

/**
 * Places held at once per key (a client address, a user), and optionally in all: past either bound
 * a new place is refused, and the caller answers at once.
 */
export class PlacesPerKey {
  private readonly counts = new Map<string, number>();
  private held = 0;
  private readonly perKey: number;
  private readonly overall: number;

  constructor(perKey: number, overall = Number.POSITIVE_INFINITY) {
    this.perKey = perKey;
    this.overall = overall;
  }

  /** Takes a place for the key; false when the key or everyone together holds as many as allowed. */
  take(key: string): boolean {
    const count = this.counts.get(key) ?? 0;
    if (count >= this.perKey || this.held >= this.overall) return false;
    this.counts.set(key, count + 1);
    this.held += 1;
    return true;
  }

  /** Gives a place back; answers how many the key still holds. */
  release(key: string): number {
    const count = this.counts.get(key) ?? 0;
    if (count === 0) return 0;
    this.held -= 1;
    if (count === 1) this.counts.delete(key);
    else this.counts.set(key, count - 1);
    return count - 1;
  }

  /** Whether the key would be refused for holding its own share (not for a full server). */
  full(key: string): boolean {
    return (this.counts.get(key) ?? 0) >= this.perKey;
  }
}

export interface FairRunsOptions {
  /** runs at once, in all */
  slots: number;
  /** runs at once for one group: below `slots`, so that another group's run finds a free slot at once */
  perGroup: number;
  /** runs running or waiting for one owner; past it `ownerBusy` */
  perOwner: number;
  /** runs waiting, in all; one group keeps at most half of them */
  maxWaiting: number;
  ownerBusy: () => Error;
  busy: () => Error;
}

/**
 * Costly work shared fairly: each owner (a user) may have a few runs at once, each group (a company)
 * holds at most `perGroup` of the slots, and the groups' waiting lines are served in turn, so one
 * group's burst waits behind itself, not in front of everyone.
 */
export class FairRuns {
  private readonly options: FairRunsOptions;
  private running = 0;
  private readonly runningByGroup = new Map<string, number>();
  private readonly byOwner = new Map<string, number>();
  /** each group's waiting runs; the map's order is the groups' turn */
  private readonly lines = new Map<string, (() => void)[]>();
  private waiting = 0;

  constructor(options: FairRunsOptions) {
    this.options = options;
  }

  /** Whether the owner's next run would be refused: checked before any work to find its group. */
  ownerFull(owner: string): boolean {
    return (this.byOwner.get(owner) ?? 0) >= this.options.perOwner;
  }

  async run<T>(group: string, owner: string, work: () => Promise<T>): Promise<T> {
    const { perOwner, maxWaiting } = this.options;
    const held = this.byOwner.get(owner) ?? 0;
    if (held >= perOwner) throw this.options.ownerBusy();
    if (this.canStart(group)) {
      this.start(group);
      this.byOwner.set(owner, held + 1);
    } else {
      const line = this.lines.get(group) ?? [];
      if (this.waiting >= maxWaiting || line.length >= Math.max(1, Math.floor(maxWaiting / 2))) throw this.options.busy();
      this.byOwner.set(owner, held + 1);
      this.waiting += 1;
      // The slot is taken for this run by `next`, before it wakes.
      await new Promise<void>((resolve) => {
        line.push(resolve);
        this.lines.set(group, line);
      });
    }
    try {
      return await work();
    } finally {
      const left = (this.byOwner.get(owner) ?? 1) - 1;
      if (left === 0) this.byOwner.delete(owner);
      else this.byOwner.set(owner, left);
      this.finish(group);
      this.next();
    }
  }

  private canStart(group: string): boolean {
    return this.running < this.options.slots && (this.runningByGroup.get(group) ?? 0) < this.options.perGroup;
  }

  private start(group: string): void {
    this.running += 1;
    this.runningByGroup.set(group, (this.runningByGroup.get(group) ?? 0) + 1);
  }

  private finish(group: string): void {
    this.running -= 1;
    const left = (this.runningByGroup.get(group) ?? 1) - 1;
    if (left === 0) this.runningByGroup.delete(group);
    else this.runningByGroup.set(group, left);
  }

  /** Starts waiting runs while slots are free, one group after the other. */
  private next(): void {
    while (this.running < this.options.slots) {
      const group = [...this.lines.keys()].find((g) => this.canStart(g));
      if (group === undefined) return;
      const line = this.lines.get(group)!;
      const wake = line.shift()!;
      // Served: the group goes to the back of the turn.
      this.lines.delete(group);
      if (line.length > 0) this.lines.set(group, line);
      this.waiting -= 1;
      this.start(group);
      wake();
    }
  }
}
