/*
 * Renders the script generator as one dialog whose title, subtitle, body and footer all follow the
 * phase held in the generator store. The form writes each edit straight to that store; starting a
 * generation or saving hands store accessors and the parent's callbacks to `generate` and
 * `saveGenerated`, which move the phase on. Results come back through store subscriptions, not
 * through return values. Cancelling or closing resets the store, while the sign-in route closes
 * without a reset so that the typed form survives.
 */
import { Sparkles } from "lucide-react";
import { useEffect, useId, useRef } from "react";
import { useShallow } from "zustand/react/shallow";
import { useAuthStore } from "../../account/backend";
import { useCallStore } from "../../call/store";
import { readPageConfig } from "../../shared/config";
import { useScriptStore } from "../store";
import type { ScriptNode, ScriptTree } from "../tree";
import { DialogFrame } from "../templates/dialog-frame";
import parts from "./ai-dialog-parts.module.css";
import { COUNTRIES, ENABLE_DESCRIPTION, type GenerateFigures } from "./generate-request";
import {
  generate,
  saveGenerated,
  useGeneratorStore,
  type GeneratorField,
  type GeneratorPhase,
} from "./generator-store";
import styles from "./generator-dialog.module.css";
import type { FetchLike } from "./web-service";

/**
 * Visibility belongs to the parent: the dialog never hides itself, it only calls `onClose`. A
 * successful save calls both callbacks, `onClose` first and `onSaved` after it, so the parent must
 * cope with the second arriving once it has already been told to close.
 */
export interface GeneratorDialogProps {
  open: boolean;
  /** The dialog is done: closed by the operator, sent to sign in, or after a save. */
  onClose(): void;
  /** A generated tree replaced the script; the node list opens the placeholder dialog next. */
  onSaved(): void;
  /** Defaults to the page's own fetch. */
  fetch?: FetchLike;
  /** Defaults to the page setting `webBaseUrl`. */
  webBaseUrl?: string;
}

/**
 * Typed as a full record over the phases, so adding a phase without a title is a type error.
 */
const TITLES: Record<GeneratorPhase, string> = {
  input: "Describe your cold-call business",
  generating: "Generating your script tree...",
  preview: "Your script is ready",
  error: "Generation failed",
};

const DESCRIPTION_EXAMPLE =
  "e.g. I'm a UK roofer calling homeowners to offer free roof inspections after storms. My average job is £2,800. Most common objections: 'we already have a roofer' and 'we're not interested'.";

/**
 * Each line doubles as its React key in the failure view, so the texts must stay distinct. The
 * bullets are part of the text because the lines render as plain paragraphs.
 */
const COMMON_FIXES = [
  "• Make your business description more specific (industry, audience, price point, top objections)",
  "• Check your internet connection — the generator runs on the website, not locally",
  "• Confirm you're signed in (Settings → Account)",
  "• Try again — Claude occasionally returns malformed JSON, retry usually works",
];

/**
 * Upper limit on the nodes listed in the preview, not counting the root, which has its own box.
 */
const PREVIEW_SAMPLE = 5;

/**
 * Missing figures, or a null cost estimate, count as zero so the line always renders. With 32
 * nodes, 8200 ms and a cost of 0.0123 it gives "32 nodes · 8200ms · ~£0.012"; with null it gives
 * "0 nodes · 0ms · ~£0.000".
 */
function figuresLine(figures: GenerateFigures | null): string {
  const nodes = figures?.nodeCount ?? 0;
  const elapsed = figures?.elapsedMs ?? 0;
  const cost = (figures?.costEstimate ?? 0).toFixed(3);
  return `${nodes} nodes · ${elapsed}ms · ~£${cost}`;
}

function subtitleFor(phase: GeneratorPhase, figures: GenerateFigures | null): string | undefined {
  switch (phase) {
    case "input":
      return "Claude Haiku 4.5 will generate a complete outbound cold-call script — 25-40 nodes for a short description, up to 100 for a long, detailed one.";
    case "generating":
      return "Usually 5-15 seconds. Don't close this window.";
    case "preview":
      return figuresLine(figures);
    // The error phase lands here and gets no subtitle; its message is shown in the body instead.
    default:
      return undefined;
  }
}

/**
 * The wrapper keeps `globalThis` as the receiver. The request code calls fetch as a property of
 * its own call object, and a browser's bare `fetch` rejects a foreign receiver with an "Illegal
 * invocation" error. It also looks the function up on each call, so a global fetch replaced later
 * is picked up.
 */
const defaultFetch: FetchLike = (input, init) => globalThis.fetch(input, init);

/** Turns a business description into a whole script tree on the web service, previewed before it replaces anything. */
export function GeneratorDialog({ open, onClose, onSaved, fetch = defaultFetch, webBaseUrl }: GeneratorDialogProps) {
  const phase = useGeneratorStore((s) => s.phase);
  const figures = useGeneratorStore((s) => s.figures);
  // Must stay below the hooks, since React needs the same hooks on every render whether the dialog
  // is open or not. Returning null unmounts the form but leaves the store's contents alone.
  if (!open) return null;

  // The reset also aborts a running request and bumps the attempt number, so an answer arriving
  // after the close cannot bring up a preview. Used for the frame's close control and the footer's
  // cancel.
  const closeAndReset = () => {
    useGeneratorStore.getState().reset();
    onClose();
  };

  // The promise is dropped on purpose because the outcome arrives through the store. `closeDialog`
  // is the bare `onClose`, not `closeAndReset`: `generate` calls it when there is no token, and a
  // reset there would wipe the description the operator returns to after signing in.
  const start = () =>
    void generate({
      fetch,
      webBaseUrl: webBaseUrl ?? readPageConfig().webBaseUrl,
      // Read when `generate` asks, not at render, so a session that began or was refreshed since
      // the last render counts. A missing session becomes null, which leads to sign-in.
      accessToken: () => useAuthStore.getState().session?.access_token ?? null,
      openSignIn: () => useCallStore.getState().openSignIn(),
      closeDialog: onClose,
    });

  // Runs synchronously. The save does its own reset once the import is confirmed, so it too takes
  // the bare `onClose`.
  const save = () =>
    saveGenerated({
      importTree: (tree) => useScriptStore.getState().importTree(tree),
      // Called after the import, so it must read the store afresh; a tree captured at render would
      // still be the old one and fail the check. The wrapper object is new, which is fine because
      // the check compares the root id, the node count and the identity of each node.
      currentTree: () => {
        const { rootId, nodes } = useScriptStore.getState();
        return { rootId, nodes };
      },
      // Reached only after the import is confirmed, so a failed save leaves the drawer's editing
      // node untouched.
      clearEditingNode: () => useCallStore.getState().setDrawerEditingNode(null),
      closeDialog: onClose,
      onSaved,
    });

  // Serves both the preview and the error footer: the tree, figures and error are dropped, the
  // form fields stay.
  const tryAgain = () => useGeneratorStore.getState().tryAgain();

  return (
    <DialogFrame
      label="AI Script Generator"
      eyebrow="talvo/coach · ai script generator"
      title={TITLES[phase]}
      subtitle={subtitleFor(phase, figures)}
      closeLabel="Close AI generator"
      onClose={closeAndReset}
      footer={<Footer phase={phase} onCancel={closeAndReset} onGenerate={start} onTryAgain={tryAgain} onSave={save} />}
    >
      {phase === "input" && <InputForm onSubmit={start} />}
      {phase === "generating" && <Working />}
      {phase === "preview" && <Preview />}
      {phase === "error" && <Failure />}
    </DialogFrame>
  );
}

interface FooterProps {
  phase: GeneratorPhase;
  onCancel(): void;
  onGenerate(): void;
  onTryAgain(): void;
  onSave(): void;
}

function Footer({ phase, onCancel, onGenerate, onTryAgain, onSave }: FooterProps) {
  // The selector yields a boolean, so typing re-renders the footer only when the trimmed length
  // crosses the threshold, not on each keystroke. It sits above the switch because hooks may not
  // be conditional.
  const canGenerate = useGeneratorStore((s) => s.description.trim().length >= ENABLE_DESCRIPTION);
  switch (phase) {
    case "input":
      return (
        <>
          <button type="button" className={parts.button} onClick={onCancel}>
            cancel
          </button>
          <button type="button" className={parts.primary} disabled={!canGenerate} onClick={onGenerate}>
            <Sparkles size={14} aria-hidden="true" /> generate my script →
          </button>
        </>
      );
    case "generating":
      return (
        <button type="button" className={parts.primary} disabled>
          generating... please wait
        </button>
      );
    case "preview":
      return (
        <>
          <button type="button" className={parts.button} onClick={onTryAgain}>
            try again
          </button>
          <button type="button" className={parts.primary} onClick={onSave}>
            save & use this →
          </button>
        </>
      );
    case "error":
      return (
        <>
          <button type="button" className={parts.button} onClick={onCancel}>
            close
          </button>
          <button type="button" className={parts.primary} onClick={onTryAgain}>
            try again
          </button>
        </>
      );
  }
}

function InputForm({ onSubmit }: { onSubmit(): void }) {
  // The selector builds a new object each time, so `useShallow` compares its members; without it
  // each result would look like a change.
  const form = useGeneratorStore(
    useShallow((s) => ({
      description: s.description,
      yourName: s.yourName,
      yourCompany: s.yourCompany,
      country: s.country,
      objections: s.objections,
      error: s.error,
    })),
  );
  // One generated prefix for the ids below, so labels and hints stay tied to their own inputs even
  // if another form is on the page.
  const ids = useId();
  const errorLine = useRef<HTMLParagraphElement>(null);
  // The message sits under the fields; on a short panel it would otherwise be out of sight.
  useEffect(() => {
    // The element exists only while there is an error, and effects run after the commit, so the
    // ref is already set. The optional call covers DOMs without `scrollIntoView`, such as jsdom.
    if (form.error !== null) errorLine.current?.scrollIntoView?.({ block: "nearest" });
  }, [form.error]);
  // Returns a change handler bound to one field. The event type names only `target.value`, so the
  // same helper fits the textarea and the inputs.
  const set = (field: GeneratorField) => (event: { target: { value: string } }) =>
    useGeneratorStore.getState().setField(field, event.target.value);
  const descriptionHint = `${ids}-description-hint`;
  const objectionsHint = `${ids}-objections-hint`;

  return (
    <form
      className={styles.form}
      noValidate
      onSubmit={(event) => {
        // Keeps the browser from submitting the form itself and reloading the page.
        event.preventDefault();
        // A submit event does not pass through the footer's button, so its length gate is repeated
        // here.
        if (form.description.trim().length >= ENABLE_DESCRIPTION) onSubmit();
      }}
    >
      <div className={parts.field}>
        <label className={parts.label} htmlFor={`${ids}-description`}>
          business description
          <span className={parts.required} aria-hidden="true">
            *
          </span>
        </label>
        <textarea
          id={`${ids}-description`}
          className={parts.textarea}
          rows={5}
          required
          autoFocus
          placeholder={DESCRIPTION_EXAMPLE}
          aria-describedby={descriptionHint}
          value={form.description}
          onChange={set("description")}
        />
        <p id={descriptionHint} className={parts.hint}>
          The more specific you are, the better the script. Mention: what you sell, who you call, your typical price,
          your top 2-3 objections.
        </p>
      </div>

      <div className={parts.pair}>
        <div className={parts.field}>
          <label className={parts.label} htmlFor={`${ids}-name`}>
            your name
          </label>
          <input
            id={`${ids}-name`}
            className={parts.input}
            placeholder="Sarah"
            autoComplete="given-name"
            value={form.yourName}
            onChange={set("yourName")}
          />
        </div>
        <div className={parts.field}>
          <label className={parts.label} htmlFor={`${ids}-company`}>
            your company
          </label>
          <input
            id={`${ids}-company`}
            className={parts.input}
            placeholder="Apex Roofing"
            autoComplete="organization"
            value={form.yourCompany}
            onChange={set("yourCompany")}
          />
        </div>
      </div>

      <div className={parts.field} role="group" aria-labelledby={`${ids}-country`}>
        <span id={`${ids}-country`} className={parts.label}>
          country
        </span>
        <div className={parts.toggles}>
          {COUNTRIES.map((country) => (
            <button
              key={country}
              type="button"
              className={parts.toggle}
              aria-pressed={form.country === country}
              onClick={() => useGeneratorStore.getState().setCountry(country)}
            >
              {country}
            </button>
          ))}
        </div>
      </div>

      <div className={parts.field}>
        <label className={parts.label} htmlFor={`${ids}-objections`}>
          common objections (optional)
        </label>
        <input
          id={`${ids}-objections`}
          className={parts.input}
          placeholder="we already have a roofer, send me a quote, not interested"
          aria-describedby={objectionsHint}
          value={form.objections}
          onChange={set("objections")}
        />
        <p id={objectionsHint} className={parts.hint}>
          Comma-separated. Helps Claude write better rebuttals tailored to YOUR prospects.
        </p>
      </div>

      {form.error !== null && (
        <p ref={errorLine} className={parts.error} role="alert">
          {form.error}
        </p>
      )}
    </form>
  );
}

function Working() {
  return (
    <div className={parts.working} role="status">
      <span className={parts.ring} aria-hidden="true" />
      <p className={parts.workingTitle}>claude haiku 4.5 working...</p>
      <p className={parts.text}>
        Generating 25-35 nodes including objection handlers, discovery questions, booking paths, and a clean wrap.
      </p>
      <p className={parts.meta}>usually 5-15 seconds</p>
    </div>
  );
}

/**
 * The root is removed before the cut so it does not use up a place: a tree of 8 nodes leaves 7 and
 * shows 5, while a tree of 4 shows 3.
 */
function sampleNodes(tree: ScriptTree): [string, ScriptNode][] {
  return Object.entries(tree.nodes)
    .filter(([key]) => key !== tree.rootId)
    .slice(0, PREVIEW_SAMPLE);
}

function Preview() {
  const tree = useGeneratorStore((s) => s.tree);
  const count = useGeneratorStore((s) => s.figures?.nodeCount ?? 0);
  // The tree and the phase are separate store fields, so the type still allows null here.
  if (tree === null) return null;
  // May be undefined when the root id has no entry; the box then shows an empty quote and 0
  // branches.
  const root = tree.nodes[tree.rootId];
  return (
    <>
      <section className={parts.box} aria-label="opening prompt">
        <h3 className={parts.boxTitle}>opening prompt</h3>
        <p className={parts.quote}>“{root?.prompt ?? ""}”</p>
        <p className={parts.meta}>{root?.branches.length ?? 0} branches from here</p>
      </section>

      <section className={styles.sample} aria-label="sample of generated nodes">
        <h3 className={parts.boxTitle}>sample of generated nodes ({count} total)</h3>
        <ul className={styles.sampleList}>
          {sampleNodes(tree).map(([key, node]) => (
            <li key={key} className={styles.sampleNode}>
              <span className={styles.sampleTop}>
                <span className={styles.sampleId}>{node.id}</span>
                <span className={styles.sampleLabel}>{node.label}</span>
              </span>
              <span className={styles.samplePrompt}>{node.prompt}</span>
            </li>
          ))}
        </ul>
      </section>

      <p className={styles.next}>
        <strong>Next:</strong> click &quot;save &amp; use&quot; to load this script. We'll auto-open the placeholder
        wizard so you can fill in your details and start your first call within 60 seconds.
      </p>
    </>
  );
}

/**
 * Shows the store's error, whether a generation or a save set it, above fixed advice. Trying again
 * clears that message, so it is gone once the form is back.
 */
function Failure() {
  const error = useGeneratorStore((s) => s.error);
  return (
    <>
      <section className={parts.dangerBox} role="alert" aria-label="generation failed">
        <h3 className={parts.boxTitle}>generation failed</h3>
        <p className={parts.text}>{error ?? "Unknown error"}</p>
      </section>
      <section className={parts.box} aria-label="common fixes">
        <h3 className={parts.boxTitle}>common fixes</h3>
        {COMMON_FIXES.map((line) => (
          <p key={line} className={parts.hint}>
            {line}
          </p>
        ))}
      </section>
    </>
  );
}
