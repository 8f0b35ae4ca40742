/*
 * Draws the drawer's footer: the app version with a manual update check, the account button and
 * the quit button. Signing out and quitting take the same path. With a call in progress, the
 * helper that stops it is given a question that mentions the call and must resolve to true;
 * otherwise a plain confirmation is enough. Session and call state come from shared stores, and
 * failures of the update check, the sign-out and the quit request are logged without being shown
 * here.
 */
import { platform, shortcutLabel } from "../shared/page/platform";
import { useState } from "react";
import { useAuthStore, signOutOfBackend } from "../account/backend";
import { Events } from "../account/events";
import { askAppVersion, quitApp } from "../bridge/page/app";
import { checkForUpdates } from "../bridge/page/updater";
import { useCallStore } from "../call/store";
import { callInProgress, stopCallBeforeLeaving } from "../call/stop-before-leaving";
import { createLogger } from "../shared/log";
import { askToConfirm } from "../shared/page/confirm";
import { useAnswer } from "../shared/page/use-answer";
import styles from "./drawer-footer.module.css";
import { errorText } from "../shared/error-text";
import { version as packageVersion } from "../../package.json";

const authLog = createLogger("auth");
const updaterLog = createLogger("updater");
const mainLog = createLogger("main");

export const SIGN_OUT_QUESTION = "Sign out? Your local data stays — you can sign back in any time.";
export const SIGN_OUT_DURING_CALL_QUESTION =
  "Sign out? The call in progress is stopped and saved first. Your local data stays — you can sign back in any time.";
export const QUIT_QUESTION = "Quit Talvo?";
export const QUIT_DURING_CALL_QUESTION = "Quit Talvo? The call in progress is stopped and saved first.";
/** Shown wherever the host has not told the page its version. */
export const FALLBACK_VERSION: string = packageVersion;

function VersionRow() {
  const version = useAnswer(askAppVersion) ?? FALLBACK_VERSION;

  const check = () => {
    // The outcome arrives as update events, which the banner shows.
    checkForUpdates().catch((error: unknown) => updaterLog.warn("manual check request failed:", errorText(error)));
  };

  return (
    <div className={styles.row}>
      <span className={styles.version}>v{version}</span>
      <button type="button" className={styles.link} onClick={check}>
        check for updates
      </button>
    </div>
  );
}

function AccountButton() {
  // Null means that there is no session. Within a session the address comes from the session's
  // user first and the store's user second, and the last fallback is a string, not null. The test
  // below is for null alone, so a session without a known address still gets the sign-out button.
  const email = useAuthStore((s) => (s.session ? (s.session.user?.email ?? s.user?.email ?? "") : null));
  const openSignIn = useCallStore((s) => s.openSignIn);
  const [busy, setBusy] = useState(false);

  if (email === null) {
    return (
      <button type="button" className={styles.account} title="Sign in with magic link" onClick={() => openSignIn()}>
        <span className={styles.accountMain}>sign in →</span>
        <span className={styles.accountSide}>magic link</span>
      </button>
    );
  }

  const signOut = async () => {
    // Stops a second sign-out while one is under way, in addition to the disabled button.
    if (busy) return;
    // A call still running is stopped and saved as this operator's before the session ends.
    if (callInProgress()) {
      if (!(await stopCallBeforeLeaving(SIGN_OUT_DURING_CALL_QUESTION, askToConfirm))) return;
    } else if (!askToConfirm(SIGN_OUT_QUESTION)) return;
    // Set only after the operator has agreed, so declining either question leaves the button
    // usable.
    setBusy(true);
    try {
      // The event needs the session that is about to end, so it is handed over first.
      await Events.signedOut();
      await signOutOfBackend();
    } catch (error) {
      authLog.warn("sign-out failed:", errorText(error));
    } finally {
      // Also runs after a failure, so that the operator can try again.
      setBusy(false);
    }
  };

  return (
    <button
      type="button"
      className={styles.account}
      title={`Signed in as ${email}`}
      disabled={busy}
      onClick={() => void signOut()}
    >
      <span className={styles.email}>{email}</span>
      <span className={styles.accountSide}>sign out</span>
    </button>
  );
}

function QuitButton() {
  const quit = async () => {
    // The two questions are alternatives. During a call the helper receives both the longer
    // question and the function that asks it, and the plain question is not put as well. A no in
    // either branch returns before the host is asked to quit.
    if (callInProgress()) {
      if (!(await stopCallBeforeLeaving(QUIT_DURING_CALL_QUESTION, askToConfirm))) return;
    } else if (!askToConfirm(QUIT_QUESTION)) return;
    quitApp().catch((error: unknown) => mainLog.warn("quit failed:", errorText(error)));
  };
  return (
    <button type="button" className={styles.quit} onClick={() => void quit()}>
      {/* Only macOS has the app menu whose Quit item answers Cmd+Q. */}
      {platform === "mac" ? `quit talvo · ${shortcutLabel(["mod", "q"])}` : "quit talvo"}
    </button>
  );
}

/** Always visible under the drawer's body: version and update check, account, quit. */
export function DrawerFooter() {
  return (
    <footer className={styles.footer}>
      <VersionRow />
      <AccountButton />
      <QuitButton />
    </footer>
  );
}
