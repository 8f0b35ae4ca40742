import { lazy, type ComponentType } from "react";
import type { DrawerTab } from "../call/store";
import { SettingsSections } from "./settings-sections";

// What each drawer tab shows. The views of other areas plug in here and nowhere else; the
// tabs themselves, their order and their names are the call store's table.
//
// The script editor (with the generator and the template gallery) and the history views are
// screens a call never needs: each is its own chunk, loaded when its tab first opens, so the
// page that reaches a live call does not carry them. The drawer shows them under a Suspense.

const ScriptEditor = lazy(() => import("../script/editor/script-editor").then((m) => ({ default: m.ScriptEditor })));
const CallHistory = lazy(() => import("../history/call-history").then((m) => ({ default: m.CallHistory })));
const StatsView = lazy(() => import("../history/stats-view").then((m) => ({ default: m.StatsView })));

/** The dashboard with its leak points offering AI rewording. */
const PerfTab = lazy(async () => {
  const [{ PerfDashboard }, { SuggestionDialog }] = await Promise.all([
    import("../history/perf-dashboard"),
    import("../script/suggestions/suggestion-dialog"),
  ]);
  return { default: () => <PerfDashboard suggestionDialog={SuggestionDialog} /> };
});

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
