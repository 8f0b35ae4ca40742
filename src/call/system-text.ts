import type { Disposition, SystemKind } from "../bridge/schemas";

// The words the transcript shows for system entries and call outcomes.

export const DISPOSITION_LABELS: Readonly<Record<Disposition, string>> = Object.freeze({
  "no-answer": "no answer",
  voicemail: "voicemail",
  "not-interested": "not interested",
  "follow-up": "follow-up",
  booked: "booked meeting",
});

/** The outcome's label; any value outside the five outcomes is "unknown". */
export function dispositionLabel(value: unknown): string {
  return typeof value === "string" && Object.prototype.hasOwnProperty.call(DISPOSITION_LABELS, value)
    ? DISPOSITION_LABELS[value as Disposition]
    : "unknown";
}

export interface SystemTextParts {
  systemKind: SystemKind;
  fromNodeId?: string | null;
  toNodeId?: string | null;
  disposition?: Disposition | null;
}

/** The default text of a system entry; a missing node id prints as "?". */
export function defaultSystemText({ systemKind, fromNodeId, toNodeId, disposition }: SystemTextParts): string {
  const from = fromNodeId ?? "?";
  const to = toNodeId ?? "?";
  switch (systemKind) {
    case "session-start":
      return "call started";
    case "session-end":
      return "call ended";
    case "matched":
      return `matched · ${from} → ${to}`;
    case "no-match":
      return `no match · stayed on ${from}`;
    case "manual-pick":
      return `picked · → ${to}`;
    case "said-it":
      return `delivered · ${from}`;
    case "back":
      return `‹ back · → ${to}`;
    case "forward":
      return `› forward · → ${to}`;
    case "reset":
      return "↺ reset to root";
    case "disposition":
      return `disposition · ${dispositionLabel(disposition)}`;
    case "demo-narrator":
      // Narration always brings its own words.
      return "";
  }
}
