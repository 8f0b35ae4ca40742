import { HttpError } from "./http";

// How often sign-in codes may be asked for and tried. Every code belongs to the client that asked
// for it (the random id a page keeps and sends with each auth request): a guess is only ever
// compared with the guessing client's own code, so nobody's tries or requests burn, replace or
// lock the code someone else was sent. What keeps codes from being guessed is how few each client
// gets to try (five per code, ten a day) and how few codes strangers can be sent: a client that
// never signed in as an address draws on a small allowance per address and overall, while a
// client that did draws on an allowance of its own that nobody else can spend.

export interface SignInLimitSettings {
  /** Codes one client may ask for one address, per hour. */
  codesPerClientPerHour: number;
  /** Codes sent to one address for clients that never signed in as it, per day. */
  newClientCodesPerAddressPerDay: number;
  /** Codes sent to any address for clients that never signed in as it, per hour. */
  newClientCodesPerHour: number;
  /** Wrong codes one client may try for one address, per day, across its codes. */
  wrongTriesPerClientPerDay: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimitSettings = {
  codesPerClientPerHour: 3,
  newClientCodesPerAddressPerDay: 5,
  newClientCodesPerHour: 20,
  wrongTriesPerClientPerDay: 10,
};

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/** Past this many tracked keys, finished windows are swept out. */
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

  forget(key: string): void {
    this.windows.delete(key);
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
const clientKey = (email: string, client: string) => `${email}\n${client}`;

export class SignInLimits {
  private readonly byClient = new WindowCounter(HOUR);
  private readonly newByAddress = new WindowCounter(DAY);
  private readonly newOverall = new WindowCounter(HOUR);
  private readonly wrongByClient = new WindowCounter(DAY);

  constructor(
    private readonly settings: SignInLimitSettings = DEFAULT_SIGN_IN_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Throws a 429 when no code may be sent to `email` for `client` now; counts the request
   * otherwise. `known`: the client has signed in as this address before.
   */
  admitRequest(email: string, client: string, known: boolean): void {
    const now = this.now();
    const own = this.byClient.waitFor(clientKey(email, client), this.settings.codesPerClientPerHour, now);
    if (own > 0) throw tooMany("over_email_send_rate_limit", "Too many sign-in codes for this address.", own);
    if (!known) {
      const forAddress = this.newByAddress.waitFor(email, this.settings.newClientCodesPerAddressPerDay, now);
      if (forAddress > 0)
        throw tooMany("over_email_send_rate_limit", "Too many sign-in codes for this address.", forAddress);
      const overall = this.newOverall.waitFor(ALL, this.settings.newClientCodesPerHour, now);
      if (overall > 0)
        throw tooMany("over_email_send_rate_limit", "Too many sign-in codes have been asked for.", overall);
      this.newByAddress.add(email, now);
      this.newOverall.add(ALL, now);
    }
    this.byClient.add(clientKey(email, client), now);
  }

  /** Throws a 429 when `client` has used up its wrong tries for `email` today. */
  admitTry(email: string, client: string): void {
    const wait = this.wrongByClient.waitFor(
      clientKey(email, client),
      this.settings.wrongTriesPerClientPerDay,
      this.now(),
    );
    if (wait > 0) throw tooMany("over_request_rate_limit", "Too many wrong sign-in codes for this address.", wait);
  }

  recordWrongTry(email: string, client: string): void {
    this.wrongByClient.add(clientKey(email, client), this.now());
  }

  /** The client proved it reads the address's mail: its own allowances start again. */
  signedIn(email: string, client: string): void {
    this.byClient.forget(clientKey(email, client));
    this.wrongByClient.forget(clientKey(email, client));
  }
}
