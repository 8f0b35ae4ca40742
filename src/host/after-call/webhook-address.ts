// The outgoing webhook's address as the operator types it. Call summaries leave the machine
// through it, so it must be a web address that keeps them private on the way: HTTPS, or plain
// HTTP only to a program on this machine (a local automation tool). Credentials in the address
// itself are refused: the receiving service's token belongs in its path or query, as such
// services hand them out.

export const MAX_WEBHOOK_URL_LENGTH = 2000;

export type WebhookAddress = { ok: true; url: string } | { ok: false; message: string };

function isLoopback(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  return host === "localhost" || host === "::1" || /^127(\.\d{1,3}){3}$/.test(host);
}

export function checkWebhookAddress(typed: string): WebhookAddress {
  const text = typed.trim();
  if (text === "") return { ok: false, message: "Enter the web address to send finished calls to." };
  if (text.length > MAX_WEBHOOK_URL_LENGTH) return { ok: false, message: "That address is too long." };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { ok: false, message: "That is not a web address (it should start with https://)." };
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    return { ok: false, message: "The address must start with https://." };
  }
  if (url.protocol === "http:" && !isLoopback(url.hostname)) {
    return {
      ok: false,
      message: "Use an https:// address: call summaries must not travel unencrypted (http:// only to this computer).",
    };
  }
  if (url.username !== "" || url.password !== "") {
    return { ok: false, message: "Leave the user name and password out of the address." };
  }
  if (url.hostname === "") return { ok: false, message: "The address names no server." };
  url.hash = "";
  return { ok: true, url: url.href };
}

/** What the settings may show of a stored address: where it goes, not the token in its path. */
export function webhookDestination(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return "";
  }
}
