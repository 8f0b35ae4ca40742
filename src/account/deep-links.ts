import { onDeepLink } from "../bridge/page/app";
import { createLogger } from "../shared/log";
import { askToConfirm } from "../shared/page/confirm";
import { getBackendClient, signInInProgress, useAuthStore } from "./backend";
import { Events } from "./events";
import { errorText } from "../shared/error-text";

// Sign-in links (talvo://auth?access_token=…&refresh_token=… or ?email=…&code=…) delivered by
// the host. Their secrets never reach the log.

const log = createLogger("deep-link");

const EXPECTED_HOST = "auth";
const SECRET_NAMES = new Set(["access_token", "refresh_token", "code"]);
const PARAM = /([?&#;])([^=&#;]*)=([^&#;]*)/g;

/** A parameter name as the link's reader sees it: percent-decoded the way URLSearchParams does. */
function decodedName(raw: string): string {
  const [name = raw] = new URLSearchParams(`${raw}=`).keys();
  return name.toLowerCase();
}

/** The link with the values of its token, refresh token and code parameters replaced. */
export function redactSignInLink(url: string): string {
  // Names are compared decoded, so an encoded name ("c%6Fde") that the handler reads as "code"
  // cannot carry its value into the log.
  return url.replace(PARAM, (whole: string, separator: string, name: string) =>
    SECRET_NAMES.has(decodedName(name)) ? `${separator}${name}=<redacted>` : whole,
  );
}

/** The address an access token was issued to, read from its payload (it is checked by the backend, not here). */
function tokenEmail(accessToken: string): string | null {
  try {
    const payload = accessToken.split(".")[1] ?? "";
    const json = atob(
      payload
        .replace(/-/g, "+")
        .replace(/_/g, "/")
        .padEnd(Math.ceil(payload.length / 4) * 4, "="),
    );
    const email = (JSON.parse(json) as { email?: unknown }).email;
    return typeof email === "string" && email !== "" ? email : null;
  } catch {
    return null;
  }
}

/**
 * A link never signs anyone in behind the operator's back: one for another account while signed
 * in asks first, naming both addresses, and one that arrives when no sign-in was started here
 * asks too. Answers whether to go on.
 */
export function linkMayProceed(linkEmail: string | null): boolean {
  const current = useAuthStore.getState().user?.email ?? null;
  const shown = linkEmail ?? "an unknown account";
  if (current !== null) {
    if (linkEmail !== null && linkEmail.toLowerCase() === current.toLowerCase()) return true;
    return askToConfirm(
      `You are signed in as ${current}.\n\nThis sign-in link would switch the panel to ${shown}, and later calls would be summarised there.\n\nSwitch to ${shown}?`,
    );
  }
  if (signInInProgress()) return true;
  return askToConfirm(`A sign-in link for ${shown} arrived, but no sign-in was started here.\n\nSign in as ${shown}?`);
}

/** Handles one link; failures are only logged. Exposed for the listener and its tests. */
export async function handleSignInLink(link: string): Promise<void> {
  log.info("received:", redactSignInLink(link));
  const client = getBackendClient();
  if (!client) return;

  let url: URL;
  try {
    url = new URL(link);
  } catch (error) {
    log.error("parse failed:", errorText(error));
    return;
  }
  if (url.host !== EXPECTED_HOST) {
    log.warn(`unknown host (expected "${EXPECTED_HOST}", got "${url.host}")`);
    return;
  }

  const params = url.searchParams;
  const accessToken = params.get("access_token") ?? "";
  const refreshToken = params.get("refresh_token") ?? "";
  const emailParam = params.get("email") ?? "";
  const code = params.get("code") ?? "";

  if (accessToken !== "" && refreshToken !== "") {
    if (!linkMayProceed(tokenEmail(accessToken) ?? (emailParam !== "" ? emailParam : null))) {
      log.warn("sign-in link not used: the operator did not confirm it");
      return;
    }
    const { error } = await client.auth.setSession({ access_token: accessToken, refresh_token: refreshToken });
    if (error) {
      log.error("setSession failed:", error.message);
      return;
    }
    void Events.signedIn(emailParam !== "" ? emailParam : "unknown");
    return;
  }

  if (emailParam !== "" && code !== "") {
    let email: string;
    try {
      // Mail clients encode the address once more inside the link.
      email = decodeURIComponent(emailParam);
    } catch (error) {
      log.error("parse failed:", errorText(error));
      return;
    }
    if (!linkMayProceed(email)) {
      log.warn("sign-in link not used: the operator did not confirm it");
      return;
    }
    const { error } = await client.auth.verifyOtp({ email, token: code, type: "email" });
    if (error) {
      log.error("verifyOtp failed:", error.message);
      return;
    }
    void Events.signedIn(email);
    return;
  }

  log.warn("missing required params (need access_token+refresh_token OR email+code)");
}

/** Listens for sign-in links while the returned function has not been called. */
export function watchDeepLinks(): () => void {
  if (!getBackendClient()) return () => undefined;
  return onDeepLink((link) => {
    handleSignInLink(link).catch((error: unknown) => log.error("sign-in link failed:", errorText(error)));
  });
}
