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
