import type { ComponentType } from "react";
import type { DrawerTab } from "../call/store";
import { CallHistory } from "../history/call-history";
import { PerfDashboard } from "../history/perf-dashboard";
import { StatsView } from "../history/stats-view";
import { ScriptEditor } from "../script/editor/script-editor";
import { SuggestionDialog } from "../script/suggestions/suggestion-dialog";
import { SettingsSections } from "./settings-sections";

// What each drawer tab shows. The views of other areas plug in here and nowhere else.

export interface DrawerTabEntry {
  id: DrawerTab;
  /** Visible text of the tab button; null for the icon-only tab. */
  label: string | null;
  /** Accessible name when it differs from the label. */
  name?: string;
  view: ComponentType;
}

/** The dashboard with its leak points offering AI rewording. */
function PerfTab() {
  return <PerfDashboard suggestionDialog={SuggestionDialog} />;
}

export const DRAWER_TABS: readonly DrawerTabEntry[] = [
  { id: "script", label: "Script", view: ScriptEditor },
  { id: "perf", label: "Perf", view: PerfTab },
  { id: "calls", label: "Calls", view: CallHistory },
  { id: "stats", label: "Stats", view: StatsView },
  { id: "settings", label: null, name: "Settings (audio, keys, export)", view: SettingsSections },
];
