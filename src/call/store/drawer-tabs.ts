// The settings drawer's tabs, in display order: the one list that the store's tab type, the
// drawer's tab bar and the walkthrough's tab cues are drawn from.

export interface DrawerTabInfo<Id extends string = DrawerTab> {
  id: Id;
  /** Visible text of the tab button; null for the icon-only tab. */
  label: string | null;
  /** Accessible name when it differs from the label. */
  name?: string;
}

const tabs = [
  { id: "script", label: "Script" },
  { id: "perf", label: "Perf" },
  { id: "calls", label: "Calls" },
  { id: "stats", label: "Stats" },
  { id: "settings", label: null, name: "Settings (audio, keys, export)" },
] as const satisfies readonly DrawerTabInfo<string>[];

export type DrawerTab = (typeof tabs)[number]["id"];

export const DRAWER_TABS: readonly DrawerTabInfo[] = tabs;

export function isDrawerTab(value: unknown): value is DrawerTab {
  return typeof value === "string" && DRAWER_TABS.some((tab) => tab.id === value);
}
