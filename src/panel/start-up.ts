import { initAuth, useAuthStore } from "../account/backend";
import { useContactStore } from "../account/contacts/contact-store";
import { watchDeepLinks } from "../account/deep-links";
import { Events } from "../account/events";
import { provideCardPrompts } from "../call/card-prompts";
import { handOverPanel } from "../call/operator-change";
import { startCallPhrases } from "../matcher/call-phrases";
import { startMatchDriver } from "../matcher/driver";
import { createLogger } from "../shared/log";
import { installKeyHandler } from "./key-handler";
import { installLeaveGuard } from "./leave-guard";
import { displayedNode, type PanelScriptView } from "./script-view";
import type { ScriptTreeView } from "../script/tree";
import { errorText } from "../shared/error-text";

const log = createLogger("Talvo");

export interface PanelStartOptions {
  /** Moves service keys kept by older versions into the key vault. */
  bootstrapKeys?: () => Promise<unknown> | unknown;
}

let onceDone = false;

/** A demo still playing stops first: it would go on writing into the next operator's screen. */
async function leavePanel(rootId: string): Promise<void> {
  const { stopPlayingDemo } = await import("./demo/demo-call");
  stopPlayingDemo();
  await handOverPanel(rootId);
}

/** One-shot start-up work of the page: keys, session, launch event, contact list. */
function runStartUpOnce(options: PanelStartOptions): void {
  if (onceDone) return;
  onceDone = true;
  void Promise.resolve()
    .then(() => options.bootstrapKeys?.())
    .catch((error: unknown) => log.warn("legacy key migration failed:", errorText(error)));
  void initAuth().catch((error: unknown) => log.error("session start failed:", errorText(error)));
  void Events.appLaunched();
  void useContactStore.getState().refresh();
}

/**
 * Starts what lives as long as the panel root: the contact refresh and sign-in event on every
 * change of signed-in user, the match driver, the sign-in link handler, the global keys and the
 * question before a reload or a close ends a call.
 * Returns the function that stops the long-lived parts.
 */
export function startPanel(
  getView: () => ScriptTreeView & PanelScriptView,
  options: PanelStartOptions = {},
): () => void {
  runStartUpOnce(options);

  let previousUserId = useAuthStore.getState().user?.id ?? null;
  const unsubscribeAuth = useAuthStore.subscribe((state) => {
    const userId = state.user?.id ?? state.session?.user?.id ?? null;
    if (userId === previousUserId) return;
    // The operator who leaves takes their screen with them.
    if (previousUserId !== null)
      void leavePanel(getView().rootId).catch((error: unknown) =>
        log.error("could not clear the panel:", errorText(error)),
      );
    previousUserId = userId;
    void useContactStore.getState().refresh();
    const email = state.session?.user?.email;
    if (userId !== null && email) void Events.signedIn(email);
  });

  const stops = [
    unsubscribeAuth,
    // The call store tells a prompt read aloud from the prospect's words by the card's text.
    provideCardPrompts((nodeId) => displayedNode(getView(), nodeId)?.prompt),
    startMatchDriver(getView),
    startCallPhrases(getView),
    watchDeepLinks(),
    installKeyHandler(getView),
    installLeaveGuard(),
  ];
  return () => {
    for (const stop of stops.reverse()) stop();
  };
}
