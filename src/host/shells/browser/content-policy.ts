// The page's content policy, sent as a header with every answer. The page carries the same policy
// in a <meta> tag (for a page opened without this host); both apply, so the header narrows what
// the page may connect to from "any secure address" to the services it is configured with, and
// adds what a <meta> policy cannot say.

/** Every directive of the page's <meta> policy but connect-src, which is built per run. */
export const BASE_DIRECTIVES = [
  "default-src 'self'",
  // The capture worklet's voice detector and the echo canceller's worker compile WebAssembly.
  "script-src 'self' 'wasm-unsafe-eval'",
  "img-src 'self' data:",
  "media-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self' data:",
  "base-uri 'none'",
  "form-action 'none'",
];

/** What a header can say that a <meta> tag cannot. */
const HEADER_ONLY = ["frame-ancestors 'none'", "object-src 'none'"];

/** The services the page talks to when nothing configures them (its build's defaults). */
export const DEFAULT_SERVICE_ADDRESSES = ["https://talvo.app", "wss://api.deepgram.com"];

/** The origin of an address a connect-src may name, or null when it is not a web address. */
function originOf(value: string): string | null {
  try {
    const url = new URL(value);
    return ["http:", "https:", "ws:", "wss:"].includes(url.protocol) ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * The policy for a page served at `pageOrigin` whose configured values are `settings`: it may
 * connect to its own host (the bridge) and to the origin of every address among those values
 * (backend, speech-to-text, web service, crash reports, the host's own loopback services), and
 * nothing else: no other port on this machine.
 */
export function pageContentPolicy(pageOrigin: string, settings: readonly string[]): string {
  const sources = new Set(["'self'", pageOrigin.replace(/^http/, "ws")]);
  for (const value of [...settings, ...DEFAULT_SERVICE_ADDRESSES]) {
    const origin = originOf(value);
    if (origin) sources.add(origin);
  }
  return [...BASE_DIRECTIVES, `connect-src ${[...sources].join(" ")}`, ...HEADER_ONLY].join("; ");
}
