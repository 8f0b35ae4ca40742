// One way to turn a failure into text. A failure may be an Error, a text, or a record such as a
// backend's error answer, which carries its text in one of several members.

export const UNKNOWN_ERROR_TEXT = "Unknown error — check devtools console for full payload";

const TEXT_MEMBERS = ["message", "error_description", "details", "hint"] as const;

/** The text a failure carries: an Error's message (even empty), a text itself, or a record's first non-empty text member. */
function carriedText(value: unknown): string | null {
  if (value instanceof Error) return value.message;
  if (typeof value === "string") return value;
  if (value !== null && typeof value === "object") {
    for (const member of TEXT_MEMBERS) {
      const text: unknown = (value as Record<string, unknown>)[member];
      if (typeof text === "string" && text !== "") return text;
    }
  }
  return null;
}

/**
 * The failure as one line, for a log or a message line: the text it carries; a record without
 * any as its JSON text, or a fixed notice when JSON cannot hold it; anything else as plain text.
 */
export function errorText(value: unknown): string {
  const carried = carriedText(value);
  if (carried !== null) return carried;
  if (value !== null && typeof value === "object") {
    try {
      const json = JSON.stringify(value);
      if (typeof json === "string") return json;
    } catch {
      // A cycle or a value JSON cannot hold: fall through to the fixed text.
    }
    return UNKNOWN_ERROR_TEXT;
  }
  return String(value);
}

/** The failure for the operator to read: the text it carries, or `fallback` when it carries none or only blanks. */
export function operatorErrorText(value: unknown, fallback: string): string {
  const carried = carriedText(value);
  return carried !== null && carried.trim() !== "" ? carried : fallback;
}
