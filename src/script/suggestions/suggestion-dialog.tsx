/*
 * Shows a modal that asks the web service for better wordings of one script node's prompt and
 * writes the one clicked back into the script store. Opening it with the node present starts an
 * effect that checks for a signed-in session, sends the request and turns the outcome into a view;
 * a click on a card then moves that view to applied. The node is looked up in the store by its key
 * at render, at request time and again on apply, so each step works on the node as it stands then.
 * Ending the opening, or a change of node, aborts the request.
 */
import { useEffect, useState } from "react";
import { useAuthStore } from "../../account/backend";
import { readPageConfig } from "../../shared/config";
import { DialogFrame } from "../templates/dialog-frame";
import parts from "../generator/ai-dialog-parts.module.css";
import type { FetchLike } from "../generator/web-service";
import { editedNode } from "../editor/node-fields";
import { useScriptStore } from "../store";
import type { ScriptNode } from "../tree";
import {
  buildSuggestBody,
  lossPercent,
  requestSuggestions,
  SUGGEST_SIGN_IN_MESSAGE,
  type Suggestion,
} from "./suggest-request";
import styles from "./suggestion-dialog.module.css";

export interface SuggestionDialogProps {
  /** Each opening sends one new request; defaults to open while mounted. */
  open?: boolean;
  nodeId: string;
  /** Lost calls that ended at the node ÷ all calls that ended there. */
  lossRate: number;
  /** Lost calls that ended at the node. */
  lossCount: number;
  onClose(): void;
  /** Defaults to the page's own fetch. */
  fetch?: FetchLike;
  /** Defaults to the page setting `webBaseUrl`. */
  webBaseUrl?: string;
}

/**
 * The phase decides what the body shows, and each phase carries just the data its section needs.
 * Loading leads to suggestions or error, suggestions lead to applied, and a new opening starts at
 * loading again.
 */
type View =
  | { phase: "loading" }
  | { phase: "suggestions"; suggestions: Suggestion[] }
  | { phase: "error"; message: string }
  | { phase: "applied"; prompt: string };

/**
 * Looks fetch up on the global object at call time, so a replacement installed after this module
 * loaded is still used.
 */
const defaultFetch: FetchLike = (input, init) => globalThis.fetch(input, init);

/**
 * The own-property check keeps an id such as "constructor" from finding something inherited from
 * Object.prototype. An absent key, null or a primitive gives undefined, so callers have one case
 * to handle.
 */
function nodeIn(nodes: Record<string, ScriptNode>, id: string): ScriptNode | undefined {
  const found: unknown = Object.prototype.hasOwnProperty.call(nodes, id) ? nodes[id] : undefined;
  return found && typeof found === "object" ? (found as ScriptNode) : undefined;
}

/** Better wordings for the prompt where lost calls end, from the web service; a click puts one in the script. */
export function SuggestionDialog({
  open = true,
  nodeId,
  lossRate,
  lossCount,
  onClose,
  fetch = defaultFetch,
  webBaseUrl,
}: SuggestionDialogProps) {
  const node = useScriptStore((s) => nodeIn(s.nodes, nodeId));
  // The effect depends on this boolean and not on the node, because applying a suggestion changes
  // the node and would otherwise send a second request and wipe the applied view.
  const exists = node !== undefined;
  const [view, setView] = useState<View>({ phase: "loading" });

  useEffect(() => {
    if (!open || !exists) return undefined;
    setView({ phase: "loading" });
    // Read once per run without subscribing, so signing in while the error is showing sends
    // nothing until the dialog is opened again.
    const token = useAuthStore.getState().session?.access_token;
    if (!token) {
      setView({ phase: "error", message: SUGGEST_SIGN_IN_MESSAGE });
      return undefined;
    }
    const current = nodeIn(useScriptStore.getState().nodes, nodeId);
    if (!current) return undefined;
    let wanted = true;
    const controller = new AbortController();
    void requestSuggestions(
      { fetch, baseUrl: webBaseUrl ?? readPageConfig().webBaseUrl, accessToken: token, signal: controller.signal },
      buildSuggestBody(nodeId, current, { lossRate, lossCount }),
    ).then((outcome) => {
      // An answer for an opening that has ended is not this dialog's any more.
      if (!wanted) return;
      setView(
        outcome.ok
          ? { phase: "suggestions", suggestions: outcome.suggestions }
          : { phase: "error", message: outcome.message },
      );
    });
    return () => {
      // The flag and the abort do different work: the abort stops the network call, while the flag
      // discards an outcome that still arrives, so an old answer cannot overwrite the view of a
      // newer run.
      wanted = false;
      controller.abort();
    };
    // One request per opening: the figures and fetch are read as they were when it opened.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open, exists, nodeId]);

  // Comes after the hooks, which must run in the same order on every render. A node deleted while
  // the dialog is open makes it render nothing.
  if (!open || node === undefined) return null;

  const apply = (suggestion: Suggestion) => {
    // Reads the store again because the node may have been edited or removed since the cards were
    // drawn; just the prompt is passed as a change, and a removed node is not brought back.
    const latest = nodeIn(useScriptStore.getState().nodes, nodeId);
    if (!latest) return;
    // Filed under its key, as the node editor does: an imported node's own id may be missing or differ.
    useScriptStore.getState().upsertNode(editedNode(nodeId, latest, { prompt: suggestion.prompt }));
    setView({ phase: "applied", prompt: suggestion.prompt });
  };

  const footerLabel =
    view.phase === "applied" ? "done" : view.phase === "suggestions" ? "cancel — keep current prompt" : "close";

  return (
    <DialogFrame
      label="Suggest prompt improvement"
      eyebrow="talvo/coach · auto-optimize"
      title={`Improve the prompt at "${nodeId}"`}
      subtitle={`losing ${lossCount} calls · ${lossPercent(lossRate)}% loss rate`}
      closeLabel="Close suggestion modal"
      onClose={onClose}
      footer={
        <button type="button" className={view.phase === "applied" ? parts.primary : parts.button} onClick={onClose}>
          {footerLabel}
        </button>
      }
    >
      <section className={styles.current} aria-label="current prompt">
        <h3 className={parts.boxTitle}>current prompt (this is what&apos;s leaking calls)</h3>
        <p className={parts.quote}>“{node.prompt}”</p>
      </section>

      {view.phase === "loading" && (
        <div className={parts.working} role="status">
          <span className={parts.ring} aria-hidden="true" />
          <p className={parts.workingTitle}>analyzing your data...</p>
          <p className={parts.text}>Looking at how this prompt performs vs alternatives. Usually 5-10 seconds.</p>
        </div>
      )}

      {view.phase === "suggestions" && (
        <section className={styles.options} aria-label="alternatives">
          <h3 className={parts.boxTitle}>3 alternatives — pick one to apply</h3>
          {view.suggestions.map((suggestion, index) => (
            <button key={index} type="button" className={styles.card} onClick={() => apply(suggestion)}>
              <span className={styles.cardTop}>
                <span className={styles.option}>option {index + 1}</span>
                <span className={styles.applyHint}>click to apply →</span>
              </span>
              <span className={styles.proposed}>“{suggestion.prompt}”</span>
              {suggestion.rationale !== undefined && <span className={styles.why}>why: {suggestion.rationale}</span>}
            </button>
          ))}
        </section>
      )}

      {view.phase === "error" && (
        <section className={parts.dangerBox} role="alert" aria-label="unable to suggest">
          <h3 className={parts.boxTitle}>unable to suggest</h3>
          <p className={parts.text}>{view.message}</p>
        </section>
      )}

      {view.phase === "applied" && (
        <section className={styles.applied} role="status" aria-label="applied">
          <p className={styles.appliedTitle}>✓ applied — your script is updated</p>
          <p className={parts.quote}>“{view.prompt}”</p>
          <p className={parts.hint}>
            This prompt is live in your next call. Run the new version through 5-10 calls, then check Performance again
            to see if the leak rate drops.
          </p>
        </section>
      )}
    </DialogFrame>
  );
}
