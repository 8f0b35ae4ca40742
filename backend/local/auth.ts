import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import { join } from "node:path";
import { createLogger } from "../../src/shared/log";
import { appendToRegularFile } from "../../src/shared/node/regular-file";
import type { Database, Transaction } from "./database";
import { HttpError, isPlainObject } from "./http";
import { signToken, verifyToken, type TokenKeys } from "./keys";
import { normaliseEmail } from "./seed";
import { DEFAULT_SIGN_IN_LIMITS, SignInLimits, type SignInLimitSettings } from "./sign-in-limits";

const log = createLogger("backend");

/** The file, inside the data folder, that stands in for the mail a hosted project would send. */
export const OUTBOX_FILE = "outbox.jsonl";

/** A code is burnt after this many wrong tries, so it cannot be guessed by trying them all. */
const MAX_CODE_ATTEMPTS = 5;
/** Digits of a sign-in code (the sign-in screen takes 6 to 10): a hundred million values. */
const CODE_DIGITS = 8;
/** A refresh token already rotated may be presented again this long (parallel refreshes). */
const REFRESH_REUSE_SECONDS = 10;

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface AuthSettings {
  /** How long a sign-in code stays valid. */
  otpTtlSeconds: number;
  /** How long an access token stays valid. */
  accessTokenTtlSeconds: number;
  /** How often codes may be asked for and tried; the defaults where not given. */
  limits?: Partial<SignInLimitSettings>;
}

export const DEFAULT_AUTH_SETTINGS: AuthSettings = { otpTtlSeconds: 3600, accessTokenTtlSeconds: 3600 };

/** The user as the hosted auth service answers it. */
export interface AuthUser {
  id: string;
  aud: "authenticated";
  role: "authenticated";
  email: string;
  email_confirmed_at: string | null;
  /**
   * Filled from the same column as email_confirmed_at, so the two are equal in every answer.
   */
  confirmed_at: string | null;
  last_sign_in_at: string | null;
  phone: "";
  app_metadata: Record<string, unknown>;
  user_metadata: Record<string, unknown>;
  identities: never[];
  created_at: string;
  updated_at: string;
  is_anonymous: false;
}

export interface AuthSession {
  access_token: string;
  token_type: "bearer";
  expires_in: number;
  /**
   * Seconds since the Unix epoch, not milliseconds; expires_in is the same lifetime counted from
   * the moment of issue.
   */
  expires_at: number;
  refresh_token: string;
  user: AuthUser;
}

/**
 * A row as USER_COLUMNS selects it. A field added here must be added to that list too, or it is
 * undefined at run time although the type promises it.
 */
interface UserRow {
  id: string;
  email: string;
  email_confirmed_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  created_at: Date;
  updated_at: Date;
}

const iso = (value: Date | null): string | null => (value ? value.toISOString() : null);

/**
 * Only dates need converting; the two metadata objects are passed on by reference. Fields with no
 * column behind them, such as phone and identities, are constants that keep the answer's shape
 * complete.
 */
function toAuthUser(row: UserRow): AuthUser {
  return {
    id: row.id,
    aud: "authenticated",
    role: "authenticated",
    email: row.email,
    email_confirmed_at: iso(row.email_confirmed_at),
    confirmed_at: iso(row.email_confirmed_at),
    last_sign_in_at: iso(row.last_sign_in_at),
    phone: "",
    app_metadata: row.raw_app_meta_data,
    user_metadata: row.raw_user_meta_data,
    identities: [],
    created_at: row.created_at.toISOString(),
    updated_at: row.updated_at.toISOString(),
    is_anonymous: false,
  };
}

/** An auth error in the hosted service's shape (`code` is read by the client as the error code). */
function authError(status: number, code: string, msg: string): HttpError {
  // The code goes out under both code and error_code, so a client reading either name finds it.
  return new HttpError(status, { code, error_code: code, msg });
}

const invalidCode = () => authError(403, "otp_expired", "Token has expired or is invalid");
const refreshNotFound = () =>
  authError(400, "refresh_token_not_found", "Invalid Refresh Token: Refresh Token Not Found");

function requireEmail(value: unknown): string {
  if (typeof value !== "string" || value.trim() === "")
    throw authError(400, "validation_failed", "An email address is required");
  const email = normaliseEmail(value);
  if (email.length > 254 || !EMAIL_PATTERN.test(email)) {
    throw authError(400, "validation_failed", "Unable to validate email address: invalid format");
  }
  return email;
}

/**
 * Plain hashing is enough for refresh tokens because each holds 24 random bytes. Sign-in codes
 * have only a million values, so they go through the keyed codeHash instead.
 */
function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

const USER_COLUMNS =
  "id, email, email_confirmed_at, last_sign_in_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at";

/** Sign-in by e-mail code, sessions with rotating refresh tokens, and token checks. */
export class AuthService {
  private readonly limits: SignInLimits;

  constructor(
    private readonly db: Database,
    private readonly keys: TokenKeys,
    private readonly dataDir: string,
    private readonly issuer: string,
    private readonly settings: AuthSettings = DEFAULT_AUTH_SETTINGS,
    now: () => number = Date.now,
  ) {
    // The defaults are spread first so that given settings override them one by one. The clock is
    // passed in so that limits can be run against a time other than the system's.
    this.limits = new SignInLimits({ ...DEFAULT_SIGN_IN_LIMITS, ...settings.limits }, now);
  }

  /**
   * Keyed with the server's secret, so the stored hash alone does not allow trying all million
   * codes offline. The address is part of the input, so the same code sent to two addresses gives
   * two different hashes.
   */
  private codeHash(email: string, code: string): string {
    return createHmac("sha256", this.keys.secret).update(`${email}\n${code}`).digest("hex");
  }

  /** What is kept of a client's id: its hash under the backend's secret. */
  private clientHash(client: string): string {
    return createHmac("sha256", this.keys.secret).update(`client\n${client}`).digest("hex");
  }

  /**
   * `POST /otp`: issues a new code for the address and the asking client (replacing that client's
   * earlier one, nobody else's) and "mails" it.
   */
  async requestCode(body: unknown, client = ""): Promise<Record<string, never>> {
    if (!isPlainObject(body)) throw authError(400, "validation_failed", "Invalid request body");
    const email = requireEmail(body.email);
    const createUser = body.create_user !== false;
    const clientHash = this.clientHash(client);
    const code = String(randomInt(0, 10 ** CODE_DIGITS)).padStart(CODE_DIGITS, "0");
    await this.db.superuser(async (tx) => {
      const known = await tx.query("select 1 from auth.sign_in_clients where email = $1 and client_hash = $2", [
        email,
        clientHash,
      ]);
      const existing = await tx.query("select 1 from auth.users where email = $1", [email]);
      if (existing.rows.length === 0 && !createUser)
        throw authError(422, "otp_disabled", "Signups not allowed for otp");
      this.limits.admitRequest(email, clientHash, known.rows.length > 0);
      if (existing.rows.length === 0) await tx.query("insert into auth.users (email) values ($1)", [email]);
      await tx.query(
        `insert into auth.sign_in_codes (email, client_hash, code_hash, expires_at)
         values ($1, $2, $3, now() + make_interval(secs => $4))
         on conflict (email, client_hash) do update set code_hash = excluded.code_hash,
           expires_at = excluded.expires_at, failed_attempts = 0, created_at = now()`,
        [email, clientHash, this.codeHash(email, code), this.settings.otpTtlSeconds],
      );
    });
    log.info(`sign-in code for ${email}: ${code}`);
    // Only ever an ordinary file of its own: never through a link, never into a pipe.
    await appendToRegularFile(
      join(this.dataDir, OUTBOX_FILE),
      `${JSON.stringify({ email, code, at: new Date().toISOString() })}\n`,
    );
    return {};
  }

  /**
   * `POST /verify`: the asking client's own right, unexpired code signs the user in; anything
   * else answers as the hosted service. A guess is compared only with the code this client was
   * sent, and counts only against this client's tries.
   */
  async verifyCode(body: unknown, client = ""): Promise<AuthSession> {
    if (!isPlainObject(body)) throw authError(400, "validation_failed", "Invalid request body");
    if (!["email", "magiclink", "signup"].includes(String(body.type))) {
      throw authError(400, "validation_failed", "Verify requires a verification type");
    }
    if (typeof body.token !== "string" || typeof body.email !== "string") throw invalidCode();
    const email = requireEmail(body.email);
    const token = body.token.trim();
    const clientHash = this.clientHash(client);
    this.limits.admitTry(email, clientHash);
    const user = await this.db.superuser(async (tx) => {
      const found = await tx.query<{ code_hash: string; live: boolean; failed_attempts: number }>(
        `select code_hash, expires_at > now() as live, failed_attempts from auth.sign_in_codes
         where email = $1 and client_hash = $2`,
        [email, clientHash],
      );
      const stored = found.rows[0];
      // No code of this client's: nothing to compare the guess with, and nothing to count.
      if (!stored) return null;
      const given = Buffer.from(this.codeHash(email, token), "hex");
      const matches = given.length === 32 && timingSafeEqual(given, Buffer.from(stored.code_hash, "hex"));
      if (!matches || !stored.live) {
        if (stored.live) this.limits.recordWrongTry(email, clientHash);
        if (!stored.live || stored.failed_attempts + 1 >= MAX_CODE_ATTEMPTS) {
          await tx.query("delete from auth.sign_in_codes where email = $1 and client_hash = $2", [email, clientHash]);
        } else {
          await tx.query(
            "update auth.sign_in_codes set failed_attempts = failed_attempts + 1 where email = $1 and client_hash = $2",
            [email, clientHash],
          );
        }
        return null;
      }
      // Signed in: no code for the address is needed any more, whoever asked for it.
      await tx.query("delete from auth.sign_in_codes where email = $1", [email]);
      await tx.query(
        `insert into auth.sign_in_clients (email, client_hash) values ($1, $2)
         on conflict (email, client_hash) do update set signed_in_at = now()`,
        [email, clientHash],
      );
      const signedIn = await tx.query<UserRow>(
        `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), last_sign_in_at = now(), updated_at = now()
         where email = $1 returning ${USER_COLUMNS}`,
        [email],
      );
      return signedIn.rows[0] ?? null;
    });
    // Outside the transaction above, so a refused code's attempt count is kept.
    if (!user) throw invalidCode();
    this.limits.signedIn(email, clientHash);
    return this.db.superuser(async (tx) => {
      const session = await tx.query<{ id: string }>("insert into auth.sessions (user_id) values ($1) returning id", [
        user.id,
      ]);
      return this.issueSession(tx, user, session.rows[0].id);
    });
  }

  /** `POST /token?grant_type=refresh_token`: rotates the refresh token and issues a new access token. */
  async refresh(body: unknown): Promise<AuthSession> {
    if (!isPlainObject(body) || typeof body.refresh_token !== "string" || body.refresh_token === "") {
      throw authError(400, "validation_failed", "Refresh token is required");
    }
    const hash = sha256(body.refresh_token);
    const outcome = await this.db.superuser(async (tx) => {
      const found = await tx.query<{ session_id: string; user_id: string; revoked: boolean; reusable: boolean }>(
        `select session_id, user_id, revoked_at is not null as revoked,
                coalesce(revoked_at > now() - make_interval(secs => $2), false) as reusable
         from auth.refresh_tokens where token_hash = $1`,
        [hash, REFRESH_REUSE_SECONDS],
      );
      const token = found.rows[0];
      if (!token) return { kind: "not-found" as const };
      if (token.revoked && !token.reusable) {
        // A rotated token presented again: treat the session as stolen and end it.
        await tx.query("delete from auth.sessions where id = $1", [token.session_id]);
        return { kind: "reused" as const };
      }
      await tx.query("update auth.refresh_tokens set revoked_at = now() where session_id = $1 and revoked_at is null", [
        token.session_id,
      ]);
      await tx.query("update auth.sessions set refreshed_at = now() where id = $1", [token.session_id]);
      const user = await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [token.user_id]);
      if (!user.rows[0]) return { kind: "not-found" as const };
      return { kind: "ok" as const, session: await this.issueSession(tx, user.rows[0], token.session_id) };
    });
    if (outcome.kind === "reused")
      throw authError(400, "refresh_token_already_used", "Invalid Refresh Token: Already Used");
    if (outcome.kind === "not-found") throw refreshNotFound();
    return outcome.session;
  }

  private async issueSession(tx: Transaction, user: UserRow, sessionId: string): Promise<AuthSession> {
    const refreshToken = randomBytes(24).toString("base64url");
    await tx.query("insert into auth.refresh_tokens (token_hash, session_id, user_id) values ($1, $2, $3)", [
      sha256(refreshToken),
      sessionId,
      user.id,
    ]);
    const lifetime = this.settings.accessTokenTtlSeconds;
    const now = Math.floor(Date.now() / 1000);
    const accessToken = await signToken(
      this.keys,
      {
        iss: this.issuer,
        aud: "authenticated",
        sub: user.id,
        email: user.email,
        phone: "",
        role: "authenticated",
        aal: "aal1",
        amr: [{ method: "otp", timestamp: now }],
        session_id: sessionId,
        is_anonymous: false,
        app_metadata: user.raw_app_meta_data,
        user_metadata: user.raw_user_meta_data,
      },
      lifetime,
    );
    return {
      access_token: accessToken,
      token_type: "bearer",
      expires_in: lifetime,
      expires_at: now + lifetime,
      refresh_token: refreshToken,
      user: toAuthUser(user),
    };
  }

  /** Checks a user's access token against the signature, its expiry and the live session. */
  async authenticate(token: string | null): Promise<{ user: AuthUser; sessionId: string }> {
    if (!token) throw authError(401, "no_authorization", "This endpoint requires a valid Bearer token");
    const verified = await verifyToken(this.keys, token);
    if (!verified.ok) {
      throw authError(
        403,
        "bad_jwt",
        verified.reason === "expired"
          ? "invalid JWT: token is expired"
          : "invalid JWT: unable to parse or verify signature",
      );
    }
    const {
      sub,
      session_id: sessionId,
      role,
    } = verified.claims as { sub?: unknown; session_id?: unknown; role?: unknown };
    if (role !== "authenticated" || typeof sub !== "string" || typeof sessionId !== "string") {
      throw authError(403, "bad_jwt", "invalid JWT: not a user token");
    }
    const found = await this.db.superuser(async (tx) => {
      const session = await tx.query("select 1 from auth.sessions where id = $1 and user_id = $2", [sessionId, sub]);
      const user = await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [sub]);
      return { session: session.rows.length > 0, user: user.rows[0] };
    });
    if (!found.user) throw authError(403, "user_not_found", "User from sub claim in JWT does not exist");
    if (!found.session)
      throw authError(403, "session_not_found", "Session from session_id claim in JWT does not exist");
    return { user: toAuthUser(found.user), sessionId };
  }

  /** Whether a verified user token's session still exists (it ends at sign-out and on a stolen refresh token). */
  async sessionIsLive(claims: Record<string, unknown>): Promise<boolean> {
    const { sub, session_id: sessionId } = claims;
    if (typeof sub !== "string" || typeof sessionId !== "string") return false;
    const found = await this.db.superuser((tx) =>
      tx.query("select 1 from auth.sessions where id = $1 and user_id = $2", [sessionId, sub]),
    );
    return found.rows.length > 0;
  }

  /** `POST /logout?scope=`: ends this session ("local"), the others ("others") or all ("global"). */
  async signOut(token: string | null, scope: string | null): Promise<void> {
    const { user, sessionId } = await this.authenticate(token);
    const chosen = scope ?? "global";
    if (chosen === "local") {
      await this.db.superuser((tx) => tx.query("delete from auth.sessions where id = $1", [sessionId]));
    } else if (chosen === "others") {
      await this.db.superuser((tx) =>
        tx.query("delete from auth.sessions where user_id = $1 and id <> $2", [user.id, sessionId]),
      );
    } else if (chosen === "global") {
      await this.db.superuser((tx) => tx.query("delete from auth.sessions where user_id = $1", [user.id]));
    } else {
      throw authError(400, "validation_failed", "Unsupported logout scope");
    }
  }
}
