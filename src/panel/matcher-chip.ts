export type ChipTone = "live" | "muted" | "dim";

/** What the prompt card's chip shows for a matcher status; null hides it. */
export function matcherChip(status: string): { text: string; tone: ChipTone } | null {
  switch (status) {
    case "idle":
    case "matched":
      return null;
    case "matching":
      return { text: "matching", tone: "live" };
    case "no-match":
      return { text: "no match", tone: "muted" };
    default:
      return { text: "matcher error", tone: "dim" };
  }
}
