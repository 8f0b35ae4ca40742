import { z } from "zod/mini";

// Which script a call ran, as its record keeps it.

/** The script a call ran: its fingerprint, and the version name the operator gave it, if any. */
export const scriptVersionSchema = z.object({
  fingerprint: z.string().check(z.maxLength(400)),
  label: z.optional(z.nullable(z.string().check(z.maxLength(80)))),
});
export type ScriptVersion = z.infer<typeof scriptVersionSchema>;

/** Calls saved before their script was kept all count under this version. */
export const UNKNOWN_VERSION = "unknown";

/** One text naming a version: the fingerprint and the name together, so renaming makes a new one. */
export function versionKey(script: ScriptVersion | null | undefined): string {
  if (!script || typeof script.fingerprint !== "string") return UNKNOWN_VERSION;
  return JSON.stringify([script.fingerprint, script.label ?? null]);
}
