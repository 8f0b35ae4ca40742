/*
 * Checks the two pure halves of the keyboard map: which action a press resolves to, and whether a
 * target keeps its keys for itself. Plain objects stand for key presses, so no listener or store
 * is involved.
 */
import { describe, expect, it } from "vitest";
import { isEditableTarget, resolveKey, type KeyPress } from "./key-map";

/**
 * Every modifier starts as false, so a case names only the ones it holds down.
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
  // Digits turn into zero-based indexes, "5" giving 4. Letters match in either case, and shift
  // matters only to "z", whose two rows tell back from forward.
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
  ])("%s", (_name, key, action) => {
    expect(resolveKey(key)).toEqual(action);
  });

  // The unmodified rows refuse Cmd, Ctrl and Alt, while the command rows need Cmd or Ctrl; a press
  // that satisfies no row gives null.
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
  ])("leaves alone: %s", (_name, key) => {
    expect(resolveKey(key)).toBeNull();
  });
});

describe("isEditableTarget", () => {
  // Input types that take no typed text, such as a checkbox, do not count as editable.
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
    // The contenteditable case is tested from its inner span, because the event target may be a
    // descendant of the element that carries the attribute.
    const el = (host.querySelector("span") ?? host.firstElementChild) as HTMLElement;
    expect(isEditableTarget(el)).toBe(expected);
  });
});
