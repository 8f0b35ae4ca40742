import { timingSafeEqual } from "node:crypto";

/** Whether `offered` is `secret`, compared in a time that tells nothing about how much of it matched. */
export function sameSecret(offered: string | null | undefined, secret: string): boolean {
  if (offered === null || offered === undefined) return false;
  const a = Buffer.from(offered);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}
