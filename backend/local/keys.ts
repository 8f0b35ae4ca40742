import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { SignJWT, jwtVerify, type JWTPayload } from "jose";
import { z } from "zod";
import { writeFileAtomic } from "../../src/shared/node/atomic-write";

/** Where the signing secret lives inside the data folder (file mode 0600). */
export const SECRET_FILE = "jwt-secret.json";

const ANON_KEY_LIFETIME_SECONDS = 10 * 365 * 24 * 3600;

const secretFileSchema = z.object({
  secret: z.string().min(43),
  createdAt: z.number().int().positive(),
});

/** The data folder's HS256 secret and the public (anon) key derived from it. */
export interface TokenKeys {
  secret: Uint8Array;
  anonKey: string;
}

async function readSecretFile(path: string): Promise<z.infer<typeof secretFileSchema> | null> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  const parsed = secretFileSchema.safeParse(JSON.parse(text));
  // A damaged secret must not be replaced silently: every stored session depends on it.
  if (!parsed.success) throw new Error(`${path} is not a valid secret file; remove it to start with a new secret`);
  return parsed.data;
}

/** Reads the data folder's secret, generating it on first start; no secret is built in. */
export async function loadOrCreateKeys(dataDir: string): Promise<TokenKeys> {
  const path = join(dataDir, SECRET_FILE);
  let stored = await readSecretFile(path);
  if (!stored) {
    stored = { secret: randomBytes(48).toString("base64url"), createdAt: Math.floor(Date.now() / 1000) };
    await writeFileAtomic(path, JSON.stringify(stored), { mode: 0o600 });
  }
  const secret = Buffer.from(stored.secret, "base64url");
  // Same payload and HMAC secret give the same token, so the public key is stable across starts.
  const anonKey = await new SignJWT({ role: "anon", iss: "supabase", ref: "local" })
    .setProtectedHeader({ alg: "HS256", typ: "JWT" })
    .setIssuedAt(stored.createdAt)
    .setExpirationTime(stored.createdAt + ANON_KEY_LIFETIME_SECONDS)
    .sign(secret);
  return { secret, anonKey };
}

export async function signToken(keys: TokenKeys, claims: JWTPayload, lifetimeSeconds: number): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT(claims)
    .setProtectedHeader({ alg: "HS256", typ: "JWT" })
    .setIssuedAt(now)
    .setExpirationTime(now + lifetimeSeconds)
    .sign(keys.secret);
}

export type VerifyFailure = "expired" | "invalid";

/** Verifies signature, algorithm and expiry (a token without one is refused); answers the claims or why the token is refused. */
export async function verifyToken(
  keys: TokenKeys,
  token: string,
): Promise<{ ok: true; claims: JWTPayload } | { ok: false; reason: VerifyFailure }> {
  try {
    const { payload } = await jwtVerify(token, keys.secret, { algorithms: ["HS256"], requiredClaims: ["exp"] });
    return { ok: true, claims: payload };
  } catch (error) {
    return { ok: false, reason: (error as { code?: string }).code === "ERR_JWT_EXPIRED" ? "expired" : "invalid" };
  }
}
