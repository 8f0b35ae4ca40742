/** True only for a string whose scheme is http or https (in any letter case) and that parses as a URL. */
export function isWebUrl(value: unknown): value is string {
  if (typeof value !== "string") return false;
  if (!/^https?:/i.test(value)) return false;
  try {
    const url = new URL(value);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}

/** Longer links are refused: no real web page needs one, and openers choke on them. */
export const MAX_EXTERNAL_URL_LENGTH = 2048;

/**
 * The address to hand the system's opener: the parsed URL's normalised `href`, never the raw
 * text, so what is opened is exactly what was checked. Null for anything but a plain http or
 * https link: another scheme, user names or passwords in it, or an absurd length.
 */
export function externalUrlToOpen(value: unknown): string | null {
  if (!isWebUrl(value) || value.length > MAX_EXTERNAL_URL_LENGTH) return null;
  const url = new URL(value);
  if (url.username !== "" || url.password !== "") return null;
  return url.href.length > MAX_EXTERNAL_URL_LENGTH ? null : url.href;
}
