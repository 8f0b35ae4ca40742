import { HANDED_TOKEN_EVENT, HANDED_TOKEN_GLOBAL } from "../../../bridge/socket-protocol";
import type { DevToolsPipe } from "./devtools-pipe";

// Hands the run's bridge token to the page of the host's own window over the DevTools pipe, the
// one channel to that window that only this process holds: the window's command line and
// environment are readable by every local user, so they carry the page's address and no secret.
//
// Every page target of the window is attached once. A script registered for every new document
// defines the token before any of the page's own scripts run (first load, reloads); the same
// definition is evaluated in every main context of the panel's origin as it appears (the one
// there already included), followed by an event for a page that started waiting before the host
// got to it. Both check that the document is the panel's own origin, so no other document ever
// sees the token.

interface TargetInfo {
  targetId: string;
  type: string;
}

interface ExecutionContext {
  id: number;
  origin: string;
  auxData?: { isDefault?: boolean };
}

/** The page-side source that defines the token (and, when `announce`, says so) in a document of `origin` only. */
export function tokenDefinition(origin: string, token: string, announce: boolean): string {
  const name = JSON.stringify(HANDED_TOKEN_GLOBAL);
  const define = `if (!Object.prototype.hasOwnProperty.call(window, ${name})) Object.defineProperty(window, ${name}, { value: ${JSON.stringify(token)} });`;
  const event = announce ? ` window.dispatchEvent(new Event(${JSON.stringify(HANDED_TOKEN_EVENT)}));` : "";
  return `(() => { if (location.origin !== ${JSON.stringify(origin)}) return false; ${define}${event} return true; })()`;
}

/**
 * Starts handing `token` to every page target of the browser behind `pipe`; resolves once target
 * discovery is on. Failures of single targets are passed to `onError` and do not stop the others.
 */
export async function handTokenToPanel(
  pipe: DevToolsPipe,
  origin: string,
  token: string,
  onError: (error: unknown) => void,
): Promise<void> {
  const attached = new Set<string>();

  async function attach(targetId: string): Promise<void> {
    const { sessionId } = await pipe.send<{ sessionId: string }>("Target.attachToTarget", { targetId, flatten: true });
    await pipe.send(
      "Page.addScriptToEvaluateOnNewDocument",
      { source: tokenDefinition(origin, token, false) },
      sessionId,
    );
    // Every document's main context, the one there now included (Runtime.enable announces it).
    pipe.on("Runtime.executionContextCreated", (params, from) => {
      const context = params.context as ExecutionContext | undefined;
      if (from !== sessionId || !context || context.origin !== origin || context.auxData?.isDefault !== true) return;
      pipe
        .send(
          "Runtime.evaluate",
          { expression: tokenDefinition(origin, token, true), contextId: context.id },
          sessionId,
        )
        .catch(onError);
    });
    await pipe.send("Runtime.enable", {}, sessionId);
  }

  const seen = (params: Record<string, unknown>) => {
    const info = params.targetInfo as TargetInfo | undefined;
    if (!info || info.type !== "page" || attached.has(info.targetId)) return;
    attached.add(info.targetId);
    attach(info.targetId).catch(onError);
  };
  pipe.on("Target.targetCreated", seen);
  pipe.on("Target.targetInfoChanged", seen);
  // Announces the targets that exist already as created, then every new one.
  await pipe.send("Target.setDiscoverTargets", { discover: true });
}
