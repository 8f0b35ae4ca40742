import { runSocketRelay, type RelaySocketConstructor, type SocketWorkerScope } from "./socket-relay";

// A worker that holds the call's WebSocket to the speech-to-text service: frames come to it from
// the frame worker and go out from here, so the page's thread carries only the service's answers.

runSocketRelay(globalThis as unknown as SocketWorkerScope, WebSocket as unknown as RelaySocketConstructor);
