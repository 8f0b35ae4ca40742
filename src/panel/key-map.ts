// The panel's keyboard map, in the order its rows are tried. Pure: it names the action a key
// press asks for; the key handler decides whether the action can act and carries it out.

export type KeyAction =
  | { kind: "pick"; index: number }
  | { kind: "toggle-force-prospect" }
  | { kind: "said-it" }
  | { kind: "back" }
  | { kind: "forward" }
  | { kind: "reset" }
  | { kind: "stop-call" }
  | { kind: "toggle-palette" };

export interface KeyPress {
  key: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

interface KeyRow {
  keys: string[];
  /** "none": neither Cmd nor Ctrl, and no Alt. "command": Cmd or Ctrl held. */
  held: "none" | "command";
  shift?: boolean;
  action: (key: string) => KeyAction;
}

const rows: KeyRow[] = [
  { keys: ["1", "2", "3", "4", "5"], held: "none", action: (key) => ({ kind: "pick", index: Number(key) - 1 }) },
  { keys: ["t"], held: "none", action: () => ({ kind: "toggle-force-prospect" }) },
  { keys: [" "], held: "none", action: () => ({ kind: "said-it" }) },
  { keys: ["z"], held: "command", shift: false, action: () => ({ kind: "back" }) },
  { keys: ["z"], held: "command", shift: true, action: () => ({ kind: "forward" }) },
  { keys: ["r"], held: "command", action: () => ({ kind: "reset" }) },
  { keys: [".", "e"], held: "command", action: () => ({ kind: "stop-call" }) },
  { keys: ["k"], held: "command", action: () => ({ kind: "toggle-palette" }) },
];

export function resolveKey(press: KeyPress): KeyAction | null {
  const command = press.metaKey || press.ctrlKey;
  const key = press.key.length === 1 ? press.key.toLowerCase() : press.key;
  for (const row of rows) {
    if (!row.keys.includes(key)) continue;
    if (row.held === "none" && (command || press.altKey)) continue;
    if (row.held === "command" && !command) continue;
    if (row.shift !== undefined && row.shift !== press.shiftKey) continue;
    return row.action(key);
  }
  return null;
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
