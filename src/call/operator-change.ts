import { stopCall } from "./live-call";
import { callInProgress } from "./stop-before-leaving";
import { useCallStore } from "./store";
import { initialNavigationState } from "./store/navigation";
import { initialOverlayState } from "./store/overlays";
import { initialTranscriptState } from "./store/transcript";

// When the operator signs out (or another signs in), nothing of theirs stays on the panel: a call
// still running is stopped and saved as theirs, then the transcript, the call's figures, the
// position in the script and every open overlay are cleared, so the next operator starts clean.
// The audio choices belong to the machine and stay, and so does the speaker mode that goes with
// its microphone.

export async function handOverPanel(rootId: string): Promise<void> {
  if (callInProgress()) await stopCall();
  const { callStatus, forceProspect } = useCallStore.getState();
  useCallStore.setState({
    ...initialTranscriptState(),
    forceProspect,
    ...initialNavigationState(),
    ...initialOverlayState(),
    currentNodeId: rootId,
    callError: null,
    ...(callStatus === "error" ? { callStatus: "idle" as const } : {}),
  });
}
