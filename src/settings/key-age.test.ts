import { describe, expect, it } from "vitest";
import { saveAge } from "./key-age";

describe("age of a save", () => {
  it.each([
    [0, "0s ago"],
    [59_999, "59s ago"],
    [60_000, "1m ago"],
    [3_599_000, "59m ago"],
    [7_200_000, "120m ago"],
    [-5_000, "0s ago"],
  ])("%d ms later reads %s", (elapsed, text) => {
    expect(saveAge(1_000_000, 1_000_000 + elapsed)).toBe(text);
  });
});
