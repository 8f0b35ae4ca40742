/** Words in a transcript text, split on any run of white space; what is not text has none. */
export function countWords(text: unknown): number {
  if (typeof text !== "string") return 0;
  const trimmed = text.trim();
  return trimmed === "" ? 0 : trimmed.split(/\s+/).length;
}
