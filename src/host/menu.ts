// The application menu as plain data; each shell turns it into its toolkit's menu.

export type MenuRole =
  | "about"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "selectAll"
  | "reload"
  | "forceReload"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut";

export type MenuItem =
  | { type: "separator" }
  | { role: MenuRole }
  /** Toggles the developer tools of the focused window, opening them detached. */
  | { label: string; accelerator: string; action: "toggleDevToolsDetached" };

export interface MenuSection {
  label: string;
  submenu: MenuItem[];
}

const separator: MenuItem = { type: "separator" };

export function buildMenuTemplate(platform: string, appName: string): MenuSection[] {
  const isMac = platform === "darwin";
  const sections: MenuSection[] = [];
  if (isMac) {
    sections.push({
      label: appName,
      submenu: [
        { role: "about" },
        separator,
        { role: "hide" },
        { role: "hideOthers" },
        { role: "unhide" },
        separator,
        { role: "quit" },
      ],
    });
  }
  sections.push(
    {
      label: "Edit",
      submenu: [
        { role: "undo" },
        { role: "redo" },
        separator,
        { role: "cut" },
        { role: "copy" },
        { role: "paste" },
        { role: "selectAll" },
      ],
    },
    {
      label: "View",
      submenu: [
        { role: "reload" },
        { role: "forceReload" },
        {
          label: "Toggle Developer Tools",
          accelerator: isMac ? "Alt+Cmd+I" : "Ctrl+Shift+I",
          action: "toggleDevToolsDetached",
        },
        separator,
        { role: "resetZoom" },
        { role: "zoomIn" },
        { role: "zoomOut" },
      ],
    },
  );
  return sections;
}
