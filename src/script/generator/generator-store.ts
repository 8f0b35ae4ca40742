import { create } from "zustand";
import type { ScriptTree } from "../tree";
import {
  checkDescription,
  requestGeneratedTree,
  SIGN_IN_MESSAGE,
  type Country,
  type GenerateFigures,
  type GeneratorForm,
} from "./generate-request";
import { errorText } from "../../shared/error-text";
import type { FetchLike } from "./web-service";

// The generator dialog's state. It outlives the dialog: an operator sent to sign in comes back to
// the description they typed. Every way of closing the dialog but that one resets it.

export type GeneratorPhase = "input" | "generating" | "preview" | "error";

export interface GeneratorState extends GeneratorForm {
  phase: GeneratorPhase;
  tree: ScriptTree | null;
  figures: GenerateFigures | null;
  error: string | null;
}

export type GeneratorField = "description" | "yourName" | "yourCompany" | "objections";

export interface GeneratorActions {
  setField(field: GeneratorField, value: string): void;
  setCountry(country: Country): void;
  /** Back to the input phase with the form as it was. */
  tryAgain(): void;
  reset(): void;
}

export function initialGeneratorState(): GeneratorState {
  return {
    phase: "input",
    description: "",
    yourName: "",
    yourCompany: "",
    country: "UK",
    objections: "",
    tree: null,
    figures: null,
    error: null,
  };
}

/** Bumped by every generation and every reset, so an answer for an abandoned attempt is dropped. */
let attempt = 0;
let inFlight: AbortController | null = null;

function abandonAttempt(): void {
  attempt += 1;
  inFlight?.abort();
  inFlight = null;
}

export const useGeneratorStore = create<GeneratorState & GeneratorActions>()((set) => ({
  ...initialGeneratorState(),
  setField: (field, value) => set({ [field]: value } as Pick<GeneratorState, GeneratorField>),
  setCountry: (country) => set({ country }),
  tryAgain: () => {
    abandonAttempt();
    set({ phase: "input", error: null, tree: null, figures: null });
  },
  reset: () => {
    abandonAttempt();
    set(initialGeneratorState());
  },
}));

export interface GenerateDeps {
  fetch: FetchLike;
  webBaseUrl: string;
  /** The session's access token, or null without a session. */
  accessToken(): string | null;
  openSignIn(): void;
  /** Closes the dialog without resetting it. */
  closeDialog(): void;
  now?: () => number;
}

/** "✨ generate my script →": local checks, then one request whose answer lands only if still wanted. */
export async function generate(deps: GenerateDeps): Promise<void> {
  const store = useGeneratorStore;
  const form = store.getState();
  if (form.phase === "generating") return;
  const problem = checkDescription(form.description);
  if (problem !== null) {
    store.setState({ error: problem });
    return;
  }
  const token = deps.accessToken();
  if (token === null || token === "") {
    store.setState({ error: SIGN_IN_MESSAGE });
    deps.openSignIn();
    deps.closeDialog();
    return;
  }

  abandonAttempt();
  const mine = attempt;
  const controller = new AbortController();
  inFlight = controller;
  store.setState({ phase: "generating", error: null });
  const outcome = await requestGeneratedTree(
    { fetch: deps.fetch, baseUrl: deps.webBaseUrl, accessToken: token, signal: controller.signal },
    form,
    deps.now,
  );
  if (mine !== attempt) return;
  inFlight = null;
  if (outcome.ok) {
    store.setState({ phase: "preview", tree: outcome.tree, figures: outcome.figures });
    return;
  }
  store.setState({ phase: "error", error: outcome.message });
  if (outcome.signInExpired) deps.openSignIn();
}

export interface SaveDeps {
  importTree(tree: ScriptTree): void;
  /** The tree the script store holds afterwards, to confirm the import was taken. */
  currentTree(): ScriptTree;
  clearEditingNode(): void;
  closeDialog(): void;
  onSaved(): void;
}

function holdsTree(current: ScriptTree, tree: ScriptTree): boolean {
  const ids = Object.keys(tree.nodes);
  return (
    current.rootId === tree.rootId &&
    Object.keys(current.nodes).length === ids.length &&
    ids.every((id) => current.nodes[id] === tree.nodes[id])
  );
}

/** "save & use this →": the generated tree replaces the script, then the dialog closes reset. */
export function saveGenerated(deps: SaveDeps): void {
  const store = useGeneratorStore;
  const { tree } = store.getState();
  if (tree === null) return;
  try {
    deps.importTree(tree);
    const current = deps.currentTree();
    if (!holdsTree(current, tree)) {
      throw new Error("the script store did not take the generated tree");
    }
    deps.clearEditingNode();
    store.getState().reset();
    deps.closeDialog();
  } catch (error) {
    store.setState({ phase: "error", error: `Save failed: ${errorText(error)}` });
    return;
  }
  deps.onSaved();
}
