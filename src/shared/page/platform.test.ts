import { describe, expect, it } from "vitest";
import { detectPlatform, modName, shortcutLabel } from "./platform";

describe("platform", () => {
  it.each([
    [{ platform: "MacIntel" }, "mac"],
    [{ userAgentData: { platform: "macOS" }, platform: "" }, "mac"],
    [{ platform: "Win32" }, "windows"],
    [{ userAgentData: { platform: "Windows" } }, "windows"],
    [{ platform: "Linux x86_64" }, "linux"],
    [{ platform: "" }, "linux"],
    [undefined, "linux"],
  ] as const)("reads %j as %s", (nav, expected) => {
    expect(detectPlatform(nav)).toBe(expected);
  });

  it.each([
    [["mod", "enter"], "⌘↵", "Ctrl+Enter"],
    [["mod", "shift", "z"], "⇧⌘Z", "Ctrl+Shift+Z"],
    [["shift", "mod", "z"], "⇧⌘Z", "Shift+Ctrl+Z"],
    [["mod", "."], "⌘.", "Ctrl+."],
    [["mod", "k"], "⌘K", "Ctrl+K"],
  ] as const)("labels %j as %s on macOS and %s elsewhere", (keys, mac, other) => {
    expect(shortcutLabel(keys, "mac")).toBe(mac);
    expect(shortcutLabel(keys, "linux")).toBe(other);
    expect(shortcutLabel(keys, "windows")).toBe(other);
  });

  it("names the command key for running text", () => {
    expect(modName("mac")).toBe("Cmd");
    expect(modName("linux")).toBe("Ctrl");
  });
});
