// The memory of the request bodies being received and handled at once: one shared block of the budget's
// size, in which each body is given a place of its declared length from its first byte to its answer, so
// that the bytes go from the socket into it and are read there by an upload worker, without a copy and
// without waiting for a garbage collection to be given back. A body that finds no place waits, unread,
// for the bodies before it to be answered: its connection holds the rest back (TCP back-pressure)
// instead of the server buffering it. Bodies are let in in their order of arrival, but for those of an
// address that holds its share already, and one is always let in when none is held (in memory of its own
// when it is larger than the block).

export interface BudgetOptions {
  /** Bytes held at once. */
  bytes: number;
  /**
   * What one client address may hold at once: past it, its next body waits while the bodies of other
   * addresses go ahead; it may wait for as much again, and past that a body is refused at once.
   */
  perAddress: number;
  /** The longest a body waits for its turn before it is refused. */
  waitMs: number;
}

/** Why a body was not let in: its address asks for too much, or it waited too long. */
export type Refusal = 'address' | 'wait';

/** A body let in: its place in the shared block (none when larger than the block), and its release. */
export interface Grant {
  place?: Buffer;
  release(): void;
}

interface Waiter {
  size: number;
  address: string;
  grant(): void;
  refuse(why: Refusal): void;
  timer: NodeJS.Timeout;
}

export class UploadBudget {
  private held = 0;
  private block: SharedArrayBuffer | undefined;
  /** The free extents of the block, in address order. */
  private free: { start: number; length: number }[];
  private readonly queue: Waiter[] = [];
  /** Bytes each address holds, and holds or waits for. */
  private readonly heldBy = new Map<string, number>();
  private readonly askedBy = new Map<string, number>();

  constructor(private readonly opts: BudgetOptions) {
    this.free = [{ start: 0, length: opts.bytes }];
  }

  /** Bytes held now, bodies waiting, and the free extents of the block: what the tests look at. */
  get state(): { held: number; waiting: number; free: number } {
    return { held: this.held, waiting: this.queue.length, free: this.free.length };
  }

  /**
   * `granted` resolves once the body may be read, with its place and its release (called once its answer
   * has gone and nothing reads its place any more), or rejects with the refusal. `cancel` leaves the
   * queue while the body waits, and is the release once it is let in.
   */
  acquire(size: number, address: string): { granted: Promise<Grant>; cancel(): void } {
    const mine = this.askedBy.get(address) ?? 0;
    if (mine > 0 && mine + size > 2 * this.opts.perAddress) {
      const refused = Promise.reject<Grant>('address' satisfies Refusal);
      refused.catch(() => undefined);
      return { granted: refused, cancel: () => undefined };
    }
    add(this.askedBy, address, size);
    let state: 'waiting' | 'held' | 'done' = 'waiting';
    let start = -1;
    const release = () => {
      if (state !== 'held') return;
      state = 'done';
      this.held -= size;
      if (start >= 0) this.give(start, size);
      add(this.heldBy, address, -size);
      add(this.askedBy, address, -size);
      this.pump();
    };
    const take = (): Grant => {
      state = 'held';
      this.held += size;
      add(this.heldBy, address, size);
      start = this.take(size);
      return { place: start >= 0 ? Buffer.from(this.memory(), start, size) : undefined, release };
    };
    let waiter!: Waiter;
    const granted = new Promise<Grant>((resolve, reject) => {
      waiter = {
        size, address,
        grant: () => resolve(take()),
        refuse: (why) => {
          state = 'done';
          reject(why);
        },
        timer: setTimeout(() => this.leave(waiter, 'wait'), this.opts.waitMs),
      };
      waiter.timer.unref();
    });
    granted.catch(() => undefined);
    this.queue.push(waiter);
    this.pump();
    return { granted, cancel: () => (state === 'waiting' ? this.leave(waiter, 'wait') : release()) };
  }

  private fits(size: number): boolean {
    return this.held === 0 || (this.held + size <= this.opts.bytes && this.free.some((f) => f.length >= size));
  }

  /** Whether the address may hold this much more (anything, when it holds nothing). */
  private withinShare(address: string, size: number): boolean {
    const mine = this.heldBy.get(address) ?? 0;
    return mine === 0 || mine + size <= this.opts.perAddress;
  }

  private memory(): SharedArrayBuffer {
    this.block ??= new SharedArrayBuffer(this.opts.bytes);
    return this.block;
  }

  /** The start of the first free extent that holds `size` bytes, now taken; -1 when there is none. */
  private take(size: number): number {
    const i = this.free.findIndex((f) => f.length >= size);
    if (i < 0) return -1;
    const f = this.free[i];
    const start = f.start;
    if (f.length === size) this.free.splice(i, 1);
    else this.free[i] = { start: f.start + size, length: f.length - size };
    return start;
  }

  /** Gives an extent back, joined to its free neighbours. */
  private give(start: number, length: number): void {
    let i = this.free.findIndex((f) => f.start > start);
    if (i < 0) i = this.free.length;
    this.free.splice(i, 0, { start, length });
    const next = this.free[i + 1];
    if (next && start + length === next.start) {
      this.free[i].length += next.length;
      this.free.splice(i + 1, 1);
    }
    const prev = this.free[i - 1];
    if (prev && prev.start + prev.length === start) {
      prev.length += this.free[i].length;
      this.free.splice(i, 1);
    }
  }

  /** A waiting body leaves the queue unserved. */
  private leave(w: Waiter, why: Refusal): void {
    const i = this.queue.indexOf(w);
    if (i < 0) return;
    this.queue.splice(i, 1);
    clearTimeout(w.timer);
    add(this.askedBy, w.address, -w.size);
    w.refuse(why);
    // The bodies behind it may fit now.
    this.pump();
  }

  /**
   * Lets in the waiting bodies in their order, passing over those whose address holds its share: the
   * first one that finds no room stops the others behind it, so that a large body is not passed for ever.
   */
  private pump(): void {
    for (let i = 0; i < this.queue.length; ) {
      const w = this.queue[i];
      if (!this.withinShare(w.address, w.size)) {
        i++;
        continue;
      }
      if (!this.fits(w.size)) return;
      this.queue.splice(i, 1);
      clearTimeout(w.timer);
      w.grant();
    }
  }
}

function add(counts: Map<string, number>, key: string, n: number): void {
  const left = (counts.get(key) ?? 0) + n;
  if (left > 0) counts.set(key, left);
  else counts.delete(key);
}
