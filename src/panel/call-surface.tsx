import { BranchList } from "./branch-list";
import { DispositionFooter } from "./disposition-footer";
import { CallErrorBar, MatcherErrorBar } from "./error-bars";
import { OverrideBar } from "./override-bar";
import { PromptCard } from "./prompt-card";
import { RecognizerNoticeLine, RoutingOffLine } from "./quiet-lines";
import type { PanelScriptView } from "./script-view";
import { TranscriptRibbon } from "./transcript-ribbon";
import styles from "./panel-root.module.css";

/** Prompt, branches, transcript, the quiet lines and the two error bars, then the footers. */
export function CallSurface({ view }: { view: PanelScriptView }) {
  return (
    <div className={styles.surface}>
      <PromptCard view={view} />
      <BranchList view={view} />
      <TranscriptRibbon view={view} />
      <RecognizerNoticeLine />
      <RoutingOffLine />
      <CallErrorBar />
      <MatcherErrorBar />
      <DispositionFooter />
      <OverrideBar view={view} />
    </div>
  );
}
