/*
 * Checks the browser host's argument parsing and default data folder, with platform, environment
 * and home passed in rather than taken from the machine.
 */
import { describe, expect, it } from "vitest";
import { defaultUserDataDir, parseHostArgs } from "./args";

describe("host arguments", () => {
  // The form without "=" uses up the next argument as its value, so only --other is left in rest.
  it.each([
    [["--no-window"], { userDataDir: null, noWindow: true, rest: [] }],
    [
      ["--user-data-dir=/tmp/x", "talvo://auth?code=1"],
      { userDataDir: "/tmp/x", noWindow: false, rest: ["talvo://auth?code=1"] },
    ],
    [["--user-data-dir", "/tmp/y", "--other"], { userDataDir: "/tmp/y", noWindow: false, rest: ["--other"] }],
  ])("parses %j", (argv, expected) => {
    expect(parseHostArgs(argv)).toEqual(expected);
  });

  it.each([
    ["linux", {}, "/home/a/.config/Talvo"],
    ["linux", { XDG_CONFIG_HOME: "/cfg" }, "/cfg/Talvo"],
    ["darwin", {}, "/home/a/Library/Application Support/Talvo"],
  ])("defaults the user-data folder on %s %j to %s", (platform, env, expected) => {
    expect(defaultUserDataDir(platform, env, "/home/a")).toBe(expected);
  });
});
