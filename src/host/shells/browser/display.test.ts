/*
 * Feeds fixed xrandr text to the parser, so no display or xrandr program is needed.
 */
import { describe, expect, it } from "vitest";
import { parseXrandr } from "./display";

describe("primary display from xrandr", () => {
  it("prefers the primary output, else the first connected one with a mode", () => {
    const output = [
      "Screen 0: minimum 320 x 200, current 4480 x 1440, maximum 16384 x 16384",
      "HDMI-1 connected 1920x1080+2560+0 (normal left inverted right x axis y axis) 527mm x 296mm",
      "DP-1 connected primary 2560x1440+0+0 (normal left inverted right x axis y axis) 597mm x 336mm",
      "DP-2 disconnected (normal left inverted right x axis y axis)",
    ].join("\n");
    expect(parseXrandr(output)).toEqual({ x: 0, y: 0, width: 2560, height: 1440 });
    // Without the word "primary", HDMI-1 wins because it is listed first; its 1920x1080+2560+0
    // gives x 2560 and y 0.
    expect(parseXrandr(output.replace(" primary", ""))).toEqual({ x: 2560, y: 0, width: 1920, height: 1080 });
    // A connected output without a mode has no geometry to return.
    expect(parseXrandr("eDP-1 connected (normal left inverted right)\n")).toBeNull();
  });
});
