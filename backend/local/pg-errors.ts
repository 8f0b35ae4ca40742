import type { ApiRole } from "./database";
import { HttpError } from "./http";

// Postgres errors in the shape supabase-js reads ({code, message, details, hint}), with the
// statuses PostgREST gives them.

interface PgError {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

function isPgError(error: unknown): error is PgError {
  return (
    typeof error === "object" &&
    error !== null &&
    typeof (error as { code?: unknown }).code === "string" &&
    /^[0-9A-Z]{5}$/.test((error as { code: string }).code) &&
    typeof (error as { message?: unknown }).message === "string"
  );
}

const STATUS_BY_CODE: Record<string, number> = {
  "23505": 409, // unique violation
  "23503": 409, // foreign key violation
  "40001": 409, // serialization failure
  "42P01": 404, // undefined table
  "42883": 404, // undefined function
  "25006": 405, // read-only transaction
  "53400": 500,
};

export function statusForPgCode(code: string, role: ApiRole): number {
  // Insufficient privilege: "sign in" for the public key, "not allowed" for a signed-in user.
  if (code === "42501") return role === "anon" ? 401 : 403;
  const known = STATUS_BY_CODE[code];
  if (known) return known;
  const cls = code.slice(0, 2);
  if (["08", "09", "0L", "0P", "22", "23", "2F", "39", "3B", "40", "42", "P0"].includes(cls)) return 400;
  return 500;
}

/** Turns a database failure into an HTTP answer; anything that is neither is passed on. */
export function toHttpError(error: unknown, role: ApiRole): unknown {
  if (error instanceof HttpError) return error;
  if (!isPgError(error)) return error;
  return new HttpError(statusForPgCode(error.code, role), {
    code: error.code,
    message: error.message,
    details: error.detail ?? null,
    hint: error.hint ?? null,
  });
}
