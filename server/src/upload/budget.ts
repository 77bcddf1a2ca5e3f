// The memory of the request bodies being received and handled at once: one shared block of the budget's
// size, in pages, into which the bytes of each body go from the socket as they arrive, and where an
// upload worker reads them, without a copy and without waiting for a garbage collection to give them back.
// A body is let in with a reservation of the pages its declared length needs, so that the bodies let in
// can always be received whole; a body whose bytes come slowly gives back the part of it they will not
// fill soon (`expect`), and takes each page past what it keeps as it needs it: memory goes to the bytes
// that arrive, not to the lengths declared. A body that finds no room waits, unread, for the bodies before
// it to be answered: its connection holds the rest back (TCP back-pressure) instead of the server
// buffering it. The share is counted per caller (the session's user, or the client address without one):
// past a quarter of the memory a caller's next bodies wait while others' go ahead. Bodies are let in in
// their order of arrival, and one is always let in when nothing is held (in memory of its own when it is
// larger than the block).

export interface BudgetOptions {
  /** Bytes of the block. */
  bytes: number;
  /**
   * What one caller may hold at once: past it, its next body waits while the bodies of other callers go
   * ahead; it may wait for as much again, and past that a body is refused at once.
   */
  perCaller: number;
  /** The longest a body waits for its turn, or for a page, before it is refused. */
  waitMs: number;
  /** Bytes of a page (64 KiB). */
  pageBytes?: number;
}

/** Why a body was not let in or given a page: its caller asks for too much, or it waited too long. */
export type Refusal = 'caller' | 'wait';

const PAGE_BYTES = 64 * 1024;

interface Waiter {
  /** Pages asked for: a body's reservation, or one more page for a body under way. */
  pages: number;
  caller: string;
  /** The body under way that asks for one more page; none for a body asking to be let in. */
  growing?: BodyMemory;
  grant(): void;
  refuse(why: Refusal): void;
  timer: NodeJS.Timeout;
}

/**
 * A body's memory: the pages it holds (or one buffer of its own), the pages it may still take without
 * waiting, and its release.
 */
export class BodyMemory {
  /** Pages held, in the order of the bytes. */
  readonly pages: Buffer[] = [];
  /** Memory of its own, for a body larger than the block. */
  own?: Buffer;
  /** Pages reserved, held ones included. */
  reserved = 0;
  /** Time spent waiting for a page, which the body's sender did not cause. */
  waitedMs = 0;
  released = false;

  constructor(private readonly budget: UploadBudget, readonly caller: string, readonly declared: number | undefined) {}

  /** The next page to receive bytes into: at once while the reservation lasts, else once one is free. */
  page(): Buffer | Promise<Buffer> {
    return this.budget.nextPage(this);
  }

  /** The bytes it is expected to receive soon: the reservation past them and what it holds is given back. */
  expect(bytes: number): void {
    this.budget.trim(this, bytes);
  }

  release(): void {
    this.budget.release(this);
  }
}

export class UploadBudget {
  readonly pageBytes: number;
  private readonly total: number;
  private readonly share: number;
  private block: SharedArrayBuffer | undefined;
  /** Free pages, by index. */
  private readonly free: number[];
  private reserved = 0;
  private readonly queue: Waiter[] = [];
  /** Pages each caller has reserved, and waits to be let in with. */
  private readonly reservedBy = new Map<string, number>();
  private readonly waitingBy = new Map<string, number>();
  private readonly pageIndex = new WeakMap<Buffer, number>();

  constructor(private readonly opts: BudgetOptions) {
    this.pageBytes = opts.pageBytes ?? PAGE_BYTES;
    this.total = Math.max(1, Math.floor(opts.bytes / this.pageBytes));
    this.share = Math.max(1, Math.floor(opts.perCaller / this.pageBytes));
    this.free = Array.from({ length: this.total }, (_, i) => this.total - 1 - i);
  }

  /** Pages reserved and free, and waiters: what the tests look at. */
  get state(): { reserved: number; free: number; waiting: number } {
    return { reserved: this.reserved, free: this.free.length, waiting: this.queue.length };
  }

  /** The shared block the pages are views of (made with the first page). */
  get memory(): SharedArrayBuffer {
    this.block ??= new SharedArrayBuffer(this.total * this.pageBytes);
    return this.block;
  }

  private pagesFor(bytes: number): number {
    return Math.ceil(bytes / this.pageBytes);
  }

  /**
   * Asks for a body of `declared` bytes (undefined: not declared, a page at a time) from `caller`.
   * `granted` resolves once it may be read, or rejects with the refusal; `cancel` leaves the queue while
   * it waits, and is the release once it is let in.
   */
  admit(declared: number | undefined, caller: string): { granted: Promise<BodyMemory>; cancel(): void } {
    const own = declared !== undefined && declared > this.total * this.pageBytes;
    const pages = own ? this.total : declared === undefined ? 1 : Math.max(1, this.pagesFor(declared));
    const asked = (this.reservedBy.get(caller) ?? 0) + (this.waitingBy.get(caller) ?? 0);
    if (asked > 0 && asked + pages > 2 * this.share) {
      const refused = Promise.reject<BodyMemory>('caller' satisfies Refusal);
      refused.catch(() => undefined);
      return { granted: refused, cancel: () => undefined };
    }
    const body = new BodyMemory(this, caller, declared);
    let state: 'waiting' | 'in' | 'done' = 'waiting';
    let waiter!: Waiter;
    const granted = new Promise<BodyMemory>((resolve, reject) => {
      waiter = {
        pages, caller,
        grant: () => {
          state = 'in';
          add(this.waitingBy, caller, -pages);
          this.take(body, pages);
          if (own) body.own = Buffer.allocUnsafeSlow(declared);
          resolve(body);
        },
        refuse: (why) => {
          state = 'done';
          add(this.waitingBy, caller, -pages);
          reject(why);
        },
        timer: setTimeout(() => this.leave(waiter, 'wait'), this.opts.waitMs),
      };
      waiter.timer.unref();
    });
    granted.catch(() => undefined);
    add(this.waitingBy, caller, pages);
    this.queue.push(waiter);
    this.pump();
    return { granted, cancel: () => (state === 'waiting' ? this.leave(waiter, 'wait') : body.release()) };
  }

  private take(body: BodyMemory, pages: number): void {
    body.reserved += pages;
    this.reserved += pages;
    add(this.reservedBy, body.caller, pages);
  }

  private give(body: BodyMemory, pages: number): void {
    body.reserved -= pages;
    this.reserved -= pages;
    add(this.reservedBy, body.caller, -pages);
  }

  private view(index: number): Buffer {
    const page = Buffer.from(this.memory, index * this.pageBytes, this.pageBytes);
    this.pageIndex.set(page, index);
    return page;
  }

  nextPage(body: BodyMemory): Buffer | Promise<Buffer> {
    if (body.released) throw new Error('the body was let go');
    if (body.own) throw new Error('a body in memory of its own takes no page');
    if (body.pages.length < body.reserved) return this.hold(body);
    if (!this.queue.length && this.mayGrow(body, true)) {
      this.take(body, 1);
      return this.hold(body);
    }
    const asked = performance.now();
    return new Promise<Buffer>((resolve, reject) => {
      const waiter: Waiter = {
        pages: 1, caller: body.caller, growing: body,
        grant: () => {
          body.waitedMs += performance.now() - asked;
          this.take(body, 1);
          resolve(this.hold(body));
        },
        refuse: (why) => {
          body.waitedMs += performance.now() - asked;
          reject(why);
        },
        timer: setTimeout(() => this.leave(waiter, 'wait'), this.opts.waitMs),
      };
      waiter.timer.unref();
      this.queue.push(waiter);
      this.pump();
    });
  }

  /** A free page for a body within its reservation (there always is one: reservations never pass the pages). */
  private hold(body: BodyMemory): Buffer {
    const page = this.view(this.free.pop()!);
    body.pages.push(page);
    return page;
  }

  trim(body: BodyMemory, bytes: number): void {
    if (body.released || body.own) return;
    const keep = Math.max(body.pages.length, Math.min(body.reserved, body.pages.length + this.pagesFor(bytes) + 1));
    if (keep >= body.reserved) return;
    this.give(body, body.reserved - keep);
    this.pump();
  }

  release(body: BodyMemory): void {
    if (body.released) return;
    body.released = true;
    for (const page of body.pages) this.free.push(this.pageIndex.get(page)!);
    body.pages.length = 0;
    body.own = undefined;
    this.give(body, body.reserved);
    for (const w of [...this.queue]) if (w.growing === body) this.leave(w, 'wait');
    this.pump();
  }

  /** Whether a body under way may reserve one more page: there is one, and its caller is within its share (unless `past`). */
  private mayGrow(body: BodyMemory, past: boolean): boolean {
    return this.reserved < this.total && (past || (this.reservedBy.get(body.caller) ?? 0) < this.share);
  }

  private withinShare(caller: string, pages: number): boolean {
    const mine = this.reservedBy.get(caller) ?? 0;
    return mine === 0 || mine + pages <= this.share;
  }

  private fits(pages: number): boolean {
    return this.reserved === 0 || this.reserved + pages <= this.total;
  }

  /** A waiter leaves the queue unserved. */
  private leave(w: Waiter, why: Refusal): void {
    const i = this.queue.indexOf(w);
    if (i < 0) return;
    this.queue.splice(i, 1);
    clearTimeout(w.timer);
    w.refuse(why);
    // The ones behind it may go now.
    this.pump();
  }

  private serve(w: Waiter): void {
    this.queue.splice(this.queue.indexOf(w), 1);
    clearTimeout(w.timer);
    w.grant();
  }

  /**
   * Serves the waiters: first the pages of bodies under way whose caller is within its share (they are
   * being received, and end sooner), then the bodies waiting to be let in, in their order, passing over
   * those whose caller holds its share (the first that finds no room stops the others behind it, so that
   * a large body is not passed for ever), and last the pages of bodies past their caller's share, when no
   * body waits to be let in.
   */
  private pump(): void {
    for (const w of this.queue.filter((x) => x.growing)) if (this.mayGrow(w.growing!, false)) this.serve(w);
    for (const w of this.queue.filter((x) => !x.growing)) {
      if (!this.withinShare(w.caller, w.pages)) continue;
      if (!this.fits(w.pages)) break;
      this.serve(w);
    }
    if (this.queue.some((x) => !x.growing)) return;
    for (const w of this.queue.filter((x) => x.growing)) if (this.mayGrow(w.growing!, true)) this.serve(w);
  }
}

function add(counts: Map<string, number>, key: string, n: number): void {
  const left = (counts.get(key) ?? 0) + n;
  if (left > 0) counts.set(key, left);
  else counts.delete(key);
}
