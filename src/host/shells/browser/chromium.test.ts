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
    expect(args).toEqual(
      expect.arrayContaining([
        "--app=http://127.0.0.1:5/#token=t",
        "--user-data-dir=/u/chromium-profile",
        "--window-size=400,1040",
        "--window-position=1600,0",
        "--no-first-run",
      ]),
    );
    expect(args).not.toContain("--no-sandbox");
    expect(
      chromiumArgs({ url: "u", profileDir: "p", bounds: { x: 0, y: 0, width: 1, height: 1 }, runningAsRoot: true }),
    ).toContain("--no-sandbox");
  });
});
