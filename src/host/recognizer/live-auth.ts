import type { IncomingHttpHeaders } from "node:http";

// Who may open a stream: the key the cloud service's clients send, in either place they send it —
// the `Authorization: Token KEY` header (the official client in Node) or the subprotocol list,
// as the entry after "token" (browsers, which cannot set headers; the official browser client adds
// entries of its own after the pair) — and only from the app's own page or from no page at all
// (a Node client sends no Origin). Any web page the user opens could otherwise reach this port.

/** The subprotocol the server answers with: a browser fails the handshake unless one offered entry is echoed. */
export const TOKEN_PROTOCOL = "token";

export function offeredProtocols(header: string | undefined): string[] {
  return (header ?? "")
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
}

/** The key a request offers, or null. A header key wins over a subprotocol one. */
export function offeredKey(headers: IncomingHttpHeaders): string | null {
  const authorization = headers.authorization;
  if (typeof authorization === "string") {
    const match = /^Token\s+(\S+)\s*$/i.exec(authorization);
    if (match) return match[1];
  }
  const protocols = offeredProtocols(headers["sec-websocket-protocol"]);
  const at = protocols.indexOf(TOKEN_PROTOCOL);
  return at >= 0 && at + 1 < protocols.length ? protocols[at + 1] : null;
}

/** No Origin (not a browser page), or one of the app's own origins. */
export function originAllowed(origin: string | undefined, allowed: readonly string[]): boolean {
  return origin === undefined || allowed.includes(origin);
}
