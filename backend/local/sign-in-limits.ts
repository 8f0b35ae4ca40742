import { HttpError } from "./http";

// How often sign-in codes may be asked for and tried. A 6-digit code has a million values: what
// keeps it from being guessed is how few tries anybody gets. Wrong tries count per address
// across every code it is sent (a new code does not start the count again) and across all
// addresses; code requests count per address and overall, and a pending code may be replaced
// only a few times an hour, so nobody can keep cancelling someone else's code.

export interface SignInLimitSettings {
  /** Code requests from all addresses together, per minute. */
  requestsPerMinute: number;
  /** Times an address's pending code may be replaced by a new one, per hour. */
  replacementsPerHour: number;
  /** Wrong codes tried for one address, per day, across all its codes. */
  wrongTriesPerAddressPerDay: number;
  /** Wrong codes tried for all addresses together, per hour. */
  wrongTriesPerHour: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimitSettings = {
  requestsPerMinute: 60,
  replacementsPerHour: 3,
  wrongTriesPerAddressPerDay: 10,
  wrongTriesPerHour: 30,
};

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/** Past this many tracked addresses, finished windows are swept out. */
const SWEEP_ABOVE = 10_000;

interface Window {
  count: number;
  endsAt: number;
}

/** Counts in fixed windows of `length` ms, one per key. */
class WindowCounter {
  private readonly windows = new Map<string, Window>();

  constructor(private readonly length: number) {}

  private current(key: string, now: number): Window {
    let window = this.windows.get(key);
    if (!window || window.endsAt <= now) {
      if (this.windows.size > SWEEP_ABOVE)
        for (const [k, w] of this.windows) if (w.endsAt <= now) this.windows.delete(k);
      window = { count: 0, endsAt: now + this.length };
      this.windows.set(key, window);
    }
    return window;
  }

  /** Milliseconds until `key` may count again, or 0 when it has room under `limit`. */
  waitFor(key: string, limit: number, now: number): number {
    const window = this.current(key, now);
    return window.count < limit ? 0 : window.endsAt - now;
  }

  add(key: string, now: number): void {
    this.current(key, now).count += 1;
  }
}

function tooMany(code: string, what: string, waitMs: number): HttpError {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return new HttpError(
    429,
    { code, error_code: code, msg: `${what} Try again in ${seconds} s.` },
    { "Retry-After": String(seconds) },
  );
}

const ALL = "";

export class SignInLimits {
  private readonly requests = new WindowCounter(MINUTE);
  private readonly replacements = new WindowCounter(HOUR);
  private readonly wrongByAddress = new WindowCounter(DAY);
  private readonly wrongOverall = new WindowCounter(HOUR);

  constructor(
    private readonly settings: SignInLimitSettings = DEFAULT_SIGN_IN_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  /** Throws a 429 when a code may not be sent to `email` now; counts the request otherwise. */
  admitRequest(email: string, replacesPending: boolean): void {
    const now = this.now();
    const overall = this.requests.waitFor(ALL, this.settings.requestsPerMinute, now);
    if (overall > 0)
      throw tooMany("over_email_send_rate_limit", "Too many sign-in codes have been asked for.", overall);
    if (replacesPending) {
      const wait = this.replacements.waitFor(email, this.settings.replacementsPerHour, now);
      if (wait > 0) throw tooMany("over_email_send_rate_limit", "Too many sign-in codes for this address.", wait);
      this.replacements.add(email, now);
    }
    this.requests.add(ALL, now);
  }

  /** Throws a 429 when no code for `email` may be checked now. */
  admitTry(email: string): void {
    const now = this.now();
    const forAddress = this.wrongByAddress.waitFor(email, this.settings.wrongTriesPerAddressPerDay, now);
    if (forAddress > 0)
      throw tooMany("over_request_rate_limit", "Too many wrong sign-in codes for this address.", forAddress);
    const overall = this.wrongOverall.waitFor(ALL, this.settings.wrongTriesPerHour, now);
    if (overall > 0) throw tooMany("over_request_rate_limit", "Too many wrong sign-in codes.", overall);
  }

  recordWrongTry(email: string): void {
    const now = this.now();
    this.wrongByAddress.add(email, now);
    this.wrongOverall.add(ALL, now);
  }
}
