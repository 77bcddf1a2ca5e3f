// Online guessing guard around each password check, in any 15 minutes: at most `perAccount` failed or
// running checks of an account from each client address (a stranger's guesses never lock its owner out
// of another address), at most `accountTotal` from all the addresses it did not log in from lately
// together (many addresses guess no further), and at most `perAddress` from one address on the accounts
// it did not log in to lately (the other users behind a shared address keep logging in). Kept in the
// database: limits survive a restart and hold across the processes of one PostgreSQL database.
import { isIPv6 } from 'node:net';
import type { Db } from '../db/connect';
import { attemptFailed, attemptSucceeded, attemptWithdrawn, reserveAttempt, sweepAttempts, type AttemptLimits } from '../db/attempts';
import { HttpError } from '../errors';

export const DEFAULT_LIMITS: AttemptLimits = { perAccount: 10, accountTotal: 100, perAddress: 50, windowMs: 15 * 60_000, knownMs: 30 * 24 * 3600_000 };

const SWEEP_MS = 5 * 60_000;

export class TooManyLogins extends HttpError {
  constructor(readonly retryAfterSeconds: number) {
    super(429, 'too many failed logins; try again later');
  }
}

/** A login that waited its turn behind the checks running before it for as long as it may. */
export class LoginsBusy extends HttpError {
  readonly retryAfterSeconds = 2;
  constructor() {
    super(503, 'too many logins are being checked at once; try again in a moment');
  }
}

/** How long a login waits for the checks before it to end, and how often it looks meanwhile (other processes' ends unseen). */
const WAIT_MS = 10_000;
const LOOK_MS = 1_000;

/**
 * The client address as the limits count it: an IPv4 address (also when written as IPv6), or the /64
 * network of an IPv6 address, since one subscriber usually holds a whole /64.
 */
export function addressKey(ip: string): string {
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (v4) return v4[1];
  if (!isIPv6(ip)) return ip;
  const [head, tail = ''] = ip.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':') + '::/64';
}

export class LoginGuard {
  private lastSweep = 0;

  constructor(
    private readonly db: Db,
    readonly limits: AttemptLimits = DEFAULT_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  /** Those waiting for a check of this process to end, in their order. */
  private waiting: (() => void)[] = [];

  /**
   * Runs `check` for `account` (what the login names, `loginKey`) from client address `ip` if the limits
   * allow; throws `TooManyLogins` when they are full of failures. Limits full only of checks still running
   * (many logins at once from one address, correct ones included) are waited out: the login runs once
   * one of them ends, or answers `LoginsBusy` after a while.
   */
  async attempt(account: string, ip: string, check: () => Promise<boolean>): Promise<boolean> {
    const address = addressKey(ip);
    const now = this.now();
    if (now - this.lastSweep > SWEEP_MS) {
      this.lastSweep = now;
      await sweepAttempts(this.db, this.limits, now);
    }
    const until = now + WAIT_MS;
    let r = await reserveAttempt(this.db, account, address, this.limits, now);
    for (let waited = false; 'running' in r; waited = true) {
      const left = until - this.now();
      if (left <= 0) {
        if (waited) this.ended();
        throw new LoginsBusy();
      }
      await this.oneEnds(Math.min(LOOK_MS, left));
      r = await reserveAttempt(this.db, account, address, this.limits, this.now());
      // Let in or refused, the next in line looks in turn: a check's end wakes one login, not all of them.
      if (!('running' in r)) this.ended();
    }
    if ('retryAfterSeconds' in r) throw new TooManyLogins(r.retryAfterSeconds);
    let ok: boolean;
    try {
      ok = await check();
    } catch (e) {
      await attemptWithdrawn(this.db, r.id).finally(() => this.ended());
      throw e;
    }
    try {
      if (ok) await attemptSucceeded(this.db, r.id, account, address, this.now());
      else await attemptFailed(this.db, r.id);
    } finally {
      this.ended();
    }
    return ok;
  }

  /** Resolves once a check of this process ends and it is this one's turn to look, or after `ms`. */
  private oneEnds(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        const i = this.waiting.indexOf(done);
        if (i >= 0) this.waiting.splice(i, 1);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.waiting.push(done);
    });
  }

  /** Wakes the first login waiting. */
  private ended(): void {
    this.waiting[0]?.();
  }
}
