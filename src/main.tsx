// First import: the bridge installs itself as this module runs, before any other module's top-level
// code looks for it.
import { TOKEN_STORAGE_KEY } from "./bridge/page/transport/install-page-bridge";
// The design tokens and shared looks load before any screen, so each screen's own rules follow them.
import "./styles";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { initPageCrashReporting } from "./account/crash-reporting";
import { ConsentGate } from "./account/consent-gate";
import { SignInScreen } from "./account/sign-in-screen";
import { OnboardingSteps } from "./onboarding/onboarding";
import { WelcomeScreen } from "./onboarding/welcome";
import { startCall, stopCall } from "./call/live-call";
import { installTestHooks } from "./call/test-hooks";
import { setCallControls } from "./panel/call-controls";
import { FeedbackButton } from "./settings/feedback-button";
import { migrateLegacyKeys } from "./bridge/page/key-migration";
import { SettingsDrawer } from "./settings/settings-drawer";
import { UpdateBanner } from "./settings/update-banner";
import { holdUpdateEvents } from "./settings/update-events";
import { PanelRoot, type PanelSlots } from "./panel/panel-root";
import { FirstCallGuide } from "./onboarding/first-call-guide";
import { WalkthroughWhenPending } from "./onboarding/walkthrough/walkthrough-when-pending";
import { SeedNotice } from "./script/seed-notice";
import { HANDED_TOKEN_GLOBAL } from "./bridge/socket-protocol";
import { accountSecrets } from "./account/account-secrets";
import { useCallStore } from "./call/store";
import { registerKnownValues } from "./shared/scrub";
import { ScriptSetAsideNotice } from "./script/script-set-aside-notice";

// What a crash report must never carry, by value: the page's secrets and what was said on the call.
registerKnownValues({
  secrets: () => {
    const handed = (globalThis as Record<string, unknown>)[HANDED_TOKEN_GLOBAL];
    const kept = sessionStorage.getItem(TOKEN_STORAGE_KEY);
    return [...(typeof handed === "string" ? [handed] : []), ...(kept ? [kept] : []), ...accountSecrets()];
  },
  callText: () => useCallStore.getState().turns.map((turn) => turn.text),
});
void initPageCrashReporting();

setCallControls({ start: startCall, stop: stopCall });
installTestHooks();
// From the start, so an update found before the panel draws (while signing in) is not missed.
holdUpdateEvents();

// Screens of the rest of the app, placed by the panel root in its stacking order.
const slots: PanelSlots = {
  signIn: SignInScreen,
  settingsDrawer: SettingsDrawer,
  updateBanner: UpdateBanner,
  feedbackButton: FeedbackButton,
  consentGate: ConsentGate,
  welcome: WelcomeScreen,
  onboarding: OnboardingSteps,
  firstCallGuide: FirstCallGuide,
  walkthrough: WalkthroughWhenPending,
  seedNotice: SeedNotice,
  scriptSetAside: ScriptSetAsideNotice,
};

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <PanelRoot slots={slots} startOptions={{ bootstrapKeys: migrateLegacyKeys }} />
    </StrictMode>,
  );
}
