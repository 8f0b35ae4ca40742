/*
 * Checks the keyboard map from three sides: which action a key press resolves to, how a row's keys
 * are written and spoken, and which elements count as taking text. KEY_ROWS feeds both the
 * resolving and the naming, so one test presses the rows' own keys to show that the two agree. The
 * functions are called directly, with no keyboard event dispatched.
 */
import { describe, expect, it } from "vitest";
import { isEditableTarget, KEY_ROWS, keyLabels, resolveKey, spokenKeys, type KeyPress } from "./key-map";

/**
 * No modifier is held unless `mods` says so; it is spread last, so it overrides the defaults.
 */
const press = (key: string, mods: Partial<Omit<KeyPress, "key">> = {}): KeyPress => ({
  key,
  metaKey: false,
  ctrlKey: false,
  altKey: false,
  shiftKey: false,
  ...mods,
});

describe("resolveKey", () => {
  // A digit gives a zero-based index: "5" resolves to 5 - 1 = 4. Single characters are lowercased
  // first, so "T" and "R" fit the rows that list "t" and "r".
  it.each([
    ["1", press("1"), { kind: "pick", index: 0 }],
    ["5", press("5"), { kind: "pick", index: 4 }],
    ["t", press("t"), { kind: "toggle-force-prospect" }],
    ["T (shift)", press("T", { shiftKey: true }), { kind: "toggle-force-prospect" }],
    ["space", press(" "), { kind: "said-it" }],
    ["cmd+z", press("z", { metaKey: true }), { kind: "back" }],
    ["ctrl+z", press("z", { ctrlKey: true }), { kind: "back" }],
    ["cmd+shift+z", press("Z", { metaKey: true, shiftKey: true }), { kind: "forward" }],
    ["ctrl+R", press("R", { ctrlKey: true }), { kind: "reset" }],
    ["cmd+.", press(".", { metaKey: true }), { kind: "stop-call" }],
    ["ctrl+e", press("e", { ctrlKey: true }), { kind: "stop-call" }],
    ["cmd+k", press("k", { metaKey: true }), { kind: "toggle-palette" }],
    ["? (shift)", press("?", { shiftKey: true }), { kind: "show-shortcuts" }],
  ])("%s", (_name, key, action) => {
    expect(resolveKey(key)).toEqual(action);
  });

  // "z" is listed in two rows, yet both need Cmd or Ctrl, so the search passes them and ends in
  // null.
  it.each([
    ["6 is not a branch key", press("6")],
    ["digit with command", press("1", { metaKey: true })],
    ["digit with alt", press("2", { altKey: true })],
    ["t with command", press("t", { ctrlKey: true })],
    ["space with alt", press(" ", { altKey: true })],
    ["z without command", press("z")],
    ["r without command", press("r")],
    ["k without command", press("k")],
    ["Enter", press("Enter")],
    ["Backspace", press("Backspace")],
    ["? with command", press("?", { ctrlKey: true, shiftKey: true })],
  ])("leaves alone: %s", (_name, key) => {
    expect(resolveKey(key)).toBeNull();
  });
});

describe("the keys' names", () => {
  const row = (action: string) => KEY_ROWS.find((r) => r.action === action)!;

  // Labels show every alternative key, while the spoken form names just the first: stop-call has
  // two labels but is said as "Control full stop".
  it.each([
    ["pick", "1–5", "1–5", "1 to 5"],
    ["said-it", "Space", "Space", "Space"],
    ["back", "Ctrl+Z", "⌘Z", "Control Z"],
    ["forward", "Ctrl+Shift+Z", "⇧⌘Z", "Control Shift Z"],
    ["stop-call", "Ctrl+. · Ctrl+E", "⌘. · ⌘E", "Control full stop"],
    ["toggle-palette", "Ctrl+K", "⌘K", "Control K"],
  ])("%s: %s elsewhere, %s on macOS, said %j", (action, linux, mac, spoken) => {
    expect(keyLabels(row(action), "linux").join(" · ")).toBe(linux);
    expect(keyLabels(row(action), "mac").join(" · ")).toBe(mac);
    expect(spokenKeys(row(action).action)).toBe(spoken);
  });

  it("names keys that do what the row says", () => {
    // Each row's first key, pressed as its label says, resolves to that row's own action.
    for (const r of KEY_ROWS) {
      const key = r.keys[0]!;
      // Shift is pressed only where the row demands it: Ctrl with "z" must reach back, and adding
      // Shift would turn it into forward.
      const action = resolveKey(press(key, { ctrlKey: r.held === "command", shiftKey: r.shift === true }));
      expect(action?.kind).toBe(r.action);
    }
  });
});

describe("isEditableTarget", () => {
  it.each([
    ["<input>", "<input />", true],
    ["<input type=search>", '<input type="search" />', true],
    ["<input type=checkbox>", '<input type="checkbox" />', false],
    ["<textarea>", "<textarea></textarea>", true],
    ["<select>", "<select><option>a</option></select>", true],
    ["<button>", "<button>x</button>", false],
    ["inside contenteditable", '<div contenteditable="true"><span>x</span></div>', true],
  ])("%s", (_name, html, expected) => {
    const host = document.createElement("div");
    host.innerHTML = html;
    // Only the contenteditable case has a span: there the target is a child and its parent carries
    // the attribute. Elsewhere the element itself is tested.
    const el = (host.querySelector("span") ?? host.firstElementChild) as HTMLElement;
    expect(isEditableTarget(el)).toBe(expected);
  });
});
