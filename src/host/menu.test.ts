import { describe, expect, it } from "vitest";
import { buildMenuTemplate } from "./menu";

const labels = (platform: string) => buildMenuTemplate(platform, "Talvo").map((section) => section.label);

describe("buildMenuTemplate", () => {
  it.each([
    ["darwin", ["Talvo", "Edit", "View"]],
    ["linux", ["Edit", "View"]],
    ["win32", ["Edit", "View"]],
  ])("on %s has the menus %o and no Window or Help menu", (platform, expected) => {
    expect(labels(platform)).toEqual(expected);
  });

  it.each([
    ["darwin", "Alt+Cmd+I"],
    ["linux", "Ctrl+Shift+I"],
  ])("on %s toggles the developer tools with %s, between the reloads and the zoom items", (platform, accelerator) => {
    const view = buildMenuTemplate(platform, "Talvo").find((s) => s.label === "View");
    expect(view?.submenu).toEqual([
      { role: "reload" },
      { role: "forceReload" },
      { label: "Toggle Developer Tools", accelerator, action: "toggleDevToolsDetached" },
      { type: "separator" },
      { role: "resetZoom" },
      { role: "zoomIn" },
      { role: "zoomOut" },
    ]);
  });

  it("puts the standard application items in the macOS first menu", () => {
    expect(buildMenuTemplate("darwin", "Talvo")[0].submenu).toEqual([
      { role: "about" },
      { type: "separator" },
      { role: "hide" },
      { role: "hideOthers" },
      { role: "unhide" },
      { type: "separator" },
      { role: "quit" },
    ]);
  });
});
