/*
 * Checks the argument list built from an address, a profile folder, window bounds and the root
 * flag, without starting a browser.
 */
import { describe, expect, it } from "vitest";
import { chromiumArgs } from "./chromium";

describe("Chromium command line", () => {
  it("opens the page as an app window at the docked place, with its own profile", () => {
    const args = chromiumArgs({
      url: "http://127.0.0.1:5/#token=t",
      profileDir: "/u/chromium-profile",
      bounds: { x: 1600, y: 0, width: 400, height: 1040 },
      runningAsRoot: false,
    });
    // Other switches may be present and order is free. The bounds split in two: width and height
    // give 400,1040, x and y give 1600,0.
    expect(args).toEqual(
      expect.arrayContaining([
        "--app=http://127.0.0.1:5/#token=t",
        "--user-data-dir=/u/chromium-profile",
        "--window-size=400,1040",
        "--window-position=1600,0",
        "--no-first-run",
      ]),
    );
  });

  it.each([
    ["as root: no sandbox, and no bar over the panel saying so", true, ["--no-sandbox", "--test-type"]],
    ["as anyone else: neither", false, []],
  ])("runs %s", (_name, runningAsRoot, expected) => {
    const args = chromiumArgs({
      url: "u",
      profileDir: "p",
      bounds: { x: 0, y: 0, width: 1, height: 1 },
      runningAsRoot,
    });
    // Filtering first makes the comparison exact for these two switches, so a non-root run must
    // yield an empty list.
    expect(args.filter((arg) => arg === "--no-sandbox" || arg === "--test-type")).toEqual(expected);
  });
});
