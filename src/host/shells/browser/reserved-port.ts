import { createServer, type Server } from "node:net";

// A loopback port held from the host's start for a service that starts later (the on-machine
// recognizer): the page's content policy, fixed when the page loads, can name it, and nobody
// else can take it meanwhile. Until the service takes the socket over, every connection is closed.

export interface ReservedPort {
  port: number;
  /** The listening server whose socket the service takes over. */
  server: Server;
}

export function reserveLoopbackPort(): Promise<ReservedPort> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => socket.destroy());
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      const address = server.address();
      resolve({ port: typeof address === "object" && address ? address.port : 0, server });
    });
  });
}
