// What the update banner shows, derived from the last update event the host sent.

export type BannerState =
  | { kind: "idle" }
  | { kind: "checking" }
  | { kind: "available"; version: string }
  | { kind: "downloading"; percent: number }
  | { kind: "downloaded"; version: string }
  | { kind: "up-to-date" }
  | { kind: "dev-skipped" }
  | { kind: "error"; message: string };

export const IDLE: BannerState = { kind: "idle" };

/** States that clear themselves after this long. */
export const TRANSIENT_MS = 3000;

function text(value: unknown, fallback: string): string {
  return typeof value === "string" && value.trim() !== "" ? value : fallback;
}

/** The state an event sets, or null for an event this banner does not know (ignored). */
export function bannerStateFor(event: unknown): BannerState | null {
  if (!event || typeof event !== "object") return null;
  const { event: name, version, percent, message } = event as Record<string, unknown>;
  switch (name) {
    case "checking":
    case "up-to-date":
    case "dev-skipped":
      return { kind: name };
    case "available":
    case "downloaded":
      return { kind: name, version: text(version, "?") };
    case "downloading":
      return { kind: "downloading", percent: typeof percent === "number" && Number.isFinite(percent) ? percent : 0 };
    case "error":
      return { kind: "error", message: text(message, "unknown error") };
    default:
      return null;
  }
}

export function isTransient(state: BannerState): boolean {
  return state.kind === "up-to-date" || state.kind === "dev-skipped";
}
