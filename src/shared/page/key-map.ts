import { shortcutLabel, type Platform, platform as thisPlatform } from "./platform";

// The panel's keyboard map, in the order its rows are tried. Pure: it names the action a key
// press asks for; the key handler decides whether the action can act and carries it out. The
// shortcut sheet and the tours' words about keys are made from these rows, so what they teach is
// what the keys do.

export type KeyActionKind =
  | "pick"
  | "toggle-force-prospect"
  | "said-it"
  | "back"
  | "forward"
  | "reset"
  | "stop-call"
  | "toggle-palette"
  | "show-shortcuts";

export type KeyAction = { kind: "pick"; index: number } | { kind: Exclude<KeyActionKind, "pick"> };

export interface KeyPress {
  key: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

export interface KeyRow {
  action: KeyActionKind;
  /** The key values that fit, in lower case. */
  keys: readonly string[];
  /** "none": neither Cmd nor Ctrl, and no Alt. "command": Cmd or Ctrl held. */
  held: "none" | "command";
  /** Whether Shift must be held (true) or must not be (false); either when absent. */
  shift?: boolean;
  /** What the keys do, as the shortcut sheet says it. */
  does: string;
}

export const KEY_ROWS: readonly KeyRow[] = [
  { action: "pick", keys: ["1", "2", "3", "4", "5"], held: "none", does: "pick the branch with that number" },
  {
    action: "toggle-force-prospect",
    keys: ["t"],
    held: "none",
    does: "auto ⇄ them: count every voice heard as the prospect's",
  },
  { action: "said-it", keys: [" "], held: "none", does: "I said it: the prompt was delivered" },
  { action: "back", keys: ["z"], held: "command", shift: false, does: "step back" },
  { action: "forward", keys: ["z"], held: "command", shift: true, does: "step forward again" },
  { action: "reset", keys: ["r"], held: "command", does: "reset to the opening" },
  { action: "stop-call", keys: [".", "e"], held: "command", does: "stop the call" },
  { action: "toggle-palette", keys: ["k"], held: "command", does: "jump to any node" },
  { action: "show-shortcuts", keys: ["?"], held: "none", does: "show these shortcuts" },
];

export function resolveKey(press: KeyPress): KeyAction | null {
  const command = press.metaKey || press.ctrlKey;
  const key = press.key.length === 1 ? press.key.toLowerCase() : press.key;
  for (const row of KEY_ROWS) {
    if (!row.keys.includes(key)) continue;
    if (row.held === "none" && (command || press.altKey)) continue;
    if (row.held === "command" && !command) continue;
    if (row.shift !== undefined && row.shift !== press.shiftKey) continue;
    return row.action === "pick" ? { kind: "pick", index: Number(key) - 1 } : { kind: row.action };
  }
  return null;
}

function rowOf(action: KeyActionKind): KeyRow {
  const row = KEY_ROWS.find((r) => r.action === action);
  if (!row) throw new Error(`no key for ${action}`);
  return row;
}

/** The first and last of a run of keys ("1" and "5"). */
export function keyRange(action: KeyActionKind): { first: string; last: string } {
  const { keys } = rowOf(action);
  return { first: keys[0] ?? "", last: keys[keys.length - 1] ?? "" };
}

function keyName(key: string): string {
  return key === " " ? "Space" : key.toUpperCase();
}

/** How the keyboard shows a row's keys: one label per alternative ("Ctrl+." and "Ctrl+E"; "1–5"). */
export function keyLabels(row: KeyRow, on: Platform = thisPlatform): string[] {
  if (row.action === "pick") {
    const { first, last } = keyRange("pick");
    return [`${first}–${last}`];
  }
  if (row.held === "none") return row.keys.map(keyName);
  return row.keys.map((key) => shortcutLabel(["mod", ...(row.shift ? ["shift"] : []), key], on));
}

/**
 * A row's keys in words for the narration, which every platform hears the same: Ctrl with a
 * letter works on macOS too ("command" means Cmd or Ctrl), so it is the one that is said.
 */
export function spokenKeys(action: KeyActionKind): string {
  const row = rowOf(action);
  if (row.action === "pick") {
    const { first, last } = keyRange("pick");
    return `${first} to ${last}`;
  }
  const key = row.keys[0] ?? "";
  const named = key === " " ? "Space" : key === "." ? "full stop" : key.toUpperCase();
  if (row.held === "none") return named;
  return `Control ${row.shift ? "Shift " : ""}${named}`;
}

/** True for key presses that go to a text input, text area, selection list or editable content. */
export function isEditableTarget(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).closest !== "function") return false;
  const el = target as HTMLElement;
  if (el.isContentEditable) return true;
  const tag = el.tagName;
  if (tag === "TEXTAREA" || tag === "SELECT") return true;
  if (tag === "INPUT") {
    const type = ((el as HTMLInputElement).type || "text").toLowerCase();
    return !["button", "checkbox", "radio", "submit", "reset", "range", "color", "file", "image"].includes(type);
  }
  return el.closest("[contenteditable=''], [contenteditable='true']") !== null;
}
