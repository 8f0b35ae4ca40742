/*
 * Stacks the parts of the call view in one column and keeps no state of its own. The script view
 * goes to the prompt card, branch list, transcript and override bar; the other parts take no props
 * and find what they show themselves, as CallSaveBar does by drawing nothing while no call is
 * unsaved.
 */
import { BranchList } from "./branch-list";
import { DispositionFooter } from "./disposition-footer";
import { ScriptSaveErrorBar } from "../script/script-save-error";
import { CallErrorBar, MatcherErrorBar } from "./error-bars";
import { CallSaveBar } from "./call-save-bar";
import { OverrideBar } from "./override-bar";
import { PromptCard } from "./prompt-card";
import { RecognizerNoticeLine, RoutingOffLine, SystemAudioNoticeLine } from "./quiet-lines";
import { RegionBoundary } from "./region-boundary";
import type { PanelScriptView } from "./script-view";
import { TranscriptRibbon } from "./transcript-ribbon";
import styles from "./panel-root.module.css";

/** Prompt, branches, transcript, the quiet lines and the two error bars, then the footers. */
export function CallSurface({ view }: { view: PanelScriptView }) {
  // The footer and the override bar share one boundary. The lines and bars outside the boundaries
  // are direct children, so an error thrown while one renders goes to a boundary above this
  // component.
  return (
    <div className={styles.surface}>
      <RegionBoundary name="the prompt card">
        <PromptCard view={view} />
      </RegionBoundary>
      <RegionBoundary name="the branch list">
        <BranchList view={view} />
      </RegionBoundary>
      <RegionBoundary name="the transcript">
        <TranscriptRibbon view={view} />
      </RegionBoundary>
      <RecognizerNoticeLine />
      <SystemAudioNoticeLine />
      <RoutingOffLine />
      <CallErrorBar />
      <CallSaveBar />
      <MatcherErrorBar />
      <ScriptSaveErrorBar />
      <RegionBoundary name="the call controls">
        <DispositionFooter />
        <OverrideBar view={view} />
      </RegionBoundary>
    </div>
  );
}
