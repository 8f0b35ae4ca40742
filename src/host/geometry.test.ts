import { describe, expect, it } from "vitest";
import { dockedBounds } from "./geometry";

describe("dockedBounds", () => {
  it.each([
    // [work area width, panel width]
    [2000, 400],
    [1440, 320],
    [1599, 320],
    [2560, 480],
    [2401, 480],
    [1800, 360],
    [1602, 320],
    [1603, 321],
  ])("a %i px work area gives a %i px panel", (width, expected) => {
    expect(dockedBounds({ x: 0, y: 0, width, height: 900 }).width).toBe(expected);
  });

  it.each([
    [{ x: 0, y: 0, width: 2000, height: 1080 }],
    [{ x: 1920, y: 25, width: 1440, height: 875 }],
    [{ x: -2560, y: 40, width: 2560, height: 1400 }],
  ])("meets the right edge and fills the height of %o", (area) => {
    const bounds = dockedBounds(area);
    expect(bounds.x + bounds.width).toBe(area.x + area.width);
    expect(bounds.y).toBe(area.y);
    expect(bounds.height).toBe(area.height);
  });
});
