/*
 * Checks that askToConfirm turns whatever the dialog does into a strict boolean: each case
 * replaces window.confirm, and only a literal true counts as a yes.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { askToConfirm } from "./confirm";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("askToConfirm", () => {
  it.each<[string, () => unknown, boolean]>([
    ["a yes", () => true, true],
    ["a no", () => false, false],
    // A stand-in dialog that answers nothing must not count as a yes.
    ["an answer that is not a boolean", () => undefined, false],
    [
      "a dialog that cannot open",
      () => {
        // The throw is caught inside askToConfirm, so the caller gets false and no exception.
        throw new Error("dialogs are blocked");
      },
      false,
    ],
  ])("answers %s as %s", (_case, answer, expected) => {
    const confirm = vi.spyOn(window, "confirm").mockImplementation(answer as () => boolean);
    expect(askToConfirm("Delete it?")).toBe(expected);
    expect(confirm).toHaveBeenCalledWith("Delete it?");
  });
});
