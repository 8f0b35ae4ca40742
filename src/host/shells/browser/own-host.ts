import type { IncomingMessage } from "node:http";

/**
 * Whether a request names this server by its own address. A request naming any other host (DNS
 * rebinding: a web page whose name resolves to 127.0.0.1) is refused before anything is read.
 */
export function namesOwnHost(request: IncomingMessage, port: number): boolean {
  const host = request.headers.host ?? "";
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}
