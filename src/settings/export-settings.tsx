import { useId } from "react";
import { useCallStore } from "../call/store";
import { useScriptStore } from "../script/store";
import { useScriptTreePath } from "../script/use-script-tree-path";
import { downloadText } from "../shared/page/download";
import { callTimelineFile, JSON_MEDIA_TYPE, scriptTreeFile, type ExportFile } from "./export-files";
import { ExportCalls } from "./export-calls";
import { ExportWebhook } from "./export-webhook";
import { RecordStorage } from "./record-storage";
import styles from "./section-ui.module.css";

/**
 * The one way out for both cards, so the two downloads carry the same media type.
 */
function offer(file: ExportFile): void {
  downloadText(file.name, JSON_MEDIA_TYPE, file.text);
}

interface ExportCardProps {
  title: string;
  description: string;
  meta: string;
  disabled?: boolean;
  onDownload: () => void;
}

function ExportCard({ title, description, meta, disabled = false, onDownload }: ExportCardProps) {
  // Each card gets its own id, so that two cards on one page are each named by their own title.
  const titleId = useId();
  return (
    <div className={styles.box} role="group" aria-labelledby={titleId}>
      <p id={titleId} className={styles.boxTitle}>
        {title}
      </p>
      <p className={styles.boxText}>{description}</p>
      <p className={styles.meta}>{meta}</p>
      <button type="button" className={styles.wideButton} disabled={disabled} onClick={onDownload}>
        download json
      </button>
    </div>
  );
}

/** Hand-made backups: the script tree and the last call's timeline as JSON downloads. */
export function ExportSettings() {
  const nodeCount = useScriptStore((s) => Object.keys(s.nodes).length);
  const rootId = useScriptStore((s) => s.rootId);
  const turnCount = useCallStore((s) => s.turns.length);
  const path = useScriptTreePath();

  const downloadTree = () => {
    const { rootId: root, nodes } = useScriptStore.getState();
    offer(scriptTreeFile({ rootId: root, nodes }, new Date()));
  };
  const downloadTimeline = () => {
    const { turns } = useCallStore.getState();
    if (turns.length === 0) return;
    offer(callTimelineFile(turns, new Date()));
  };

  return (
    <div className={styles.stack}>
      <ExportCard
        title="script tree"
        description="The full editable library — every node, prompt, branch. Use to back up before big edits or to copy your tuned tree to another machine."
        meta={`${nodeCount} nodes · root: ${rootId}`}
        onDownload={downloadTree}
      />
      <ExportCard
        title="last call timeline"
        description="Every speech turn + system event from the live transcript. The objection-handler analysis dataset — review what prospects said and what the matcher decided."
        meta={turnCount > 0 ? `${turnCount} turns captured` : "no turns yet · start a call first"}
        disabled={turnCount === 0}
        onDownload={downloadTimeline}
      />
      <ExportCalls />
      <ExportWebhook />
      {path !== null ? (
        <div className={styles.box} role="group" aria-label="storage location">
          <p className={styles.boxLabel}>script tree saved at</p>
          <p className={styles.path}>{path}</p>
          <p className={styles.hint}>Survives reinstalls, app updates, and dev↔packaged switching.</p>
        </div>
      ) : null}
      <RecordStorage />
      <p className={styles.closing}>a later version will back these up to your account · for now, manual export</p>
    </div>
  );
}
