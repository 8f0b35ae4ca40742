import type { ComponentType } from "react";
import type { DrawerTab } from "../call/store";
import { CallHistory } from "../history/call-history";
import { PerfDashboard } from "../history/perf-dashboard";
import { StatsView } from "../history/stats-view";
import { ScriptEditor } from "../script/editor/script-editor";
import { SuggestionDialog } from "../script/suggestions/suggestion-dialog";
import { SettingsSections } from "./settings-sections";

// What each drawer tab shows. The views of other areas plug in here and nowhere else; the
// tabs themselves, their order and their names are the call store's table.

/** The dashboard with its leak points offering AI rewording. */
function PerfTab() {
  return <PerfDashboard suggestionDialog={SuggestionDialog} />;
}

export const DRAWER_TAB_VIEWS: Readonly<Record<DrawerTab, ComponentType>> = {
  script: ScriptEditor,
  perf: PerfTab,
  calls: CallHistory,
  stats: StatsView,
  settings: SettingsSections,
};

/**
 * Tabs whose view stays mounted while the drawer is closed, so their state (a loaded list, an open
 * call, a chosen period) is there again when it reopens; leaving the tab still discards it.
 */
export const TABS_KEPT_WHILE_CLOSED: ReadonlySet<DrawerTab> = new Set(["perf", "calls", "stats"]);
