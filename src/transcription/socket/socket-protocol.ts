import { isRecord } from "../../shared/is-record";

// What the page and the socket worker say to each other. The worker holds the call's WebSocket;
// the page's transcription client drives it through these messages, and the frame worker sends
// frames to it over ports of their own, so audio never passes the page's thread.

export type ToSocketWorker =
  | { type: "open"; id: number; url: string; protocols: string[] }
  | { type: "send"; id: number; data: string | ArrayBuffer }
  | { type: "close"; id: number }
  /** Every message on `port` is one frame for the newest socket. */
  | { type: "frames"; port: MessagePort };

export type FromSocketWorker =
  | { type: "ready" }
  | { type: "open"; id: number }
  | { type: "error"; id: number }
  | { type: "close"; id: number; code: number; reason: string }
  | { type: "message"; id: number; data: string };

export function isToSocketWorker(value: unknown): value is ToSocketWorker {
  if (!isRecord(value)) return false;
  switch (value.type) {
    case "open":
      return (
        typeof value.id === "number" &&
        typeof value.url === "string" &&
        Array.isArray(value.protocols) &&
        value.protocols.every((p) => typeof p === "string")
      );
    case "send":
      return typeof value.id === "number" && (typeof value.data === "string" || value.data instanceof ArrayBuffer);
    case "close":
      return typeof value.id === "number";
    case "frames":
      return typeof value.port === "object" && value.port !== null;
    default:
      return false;
  }
}

export function isFromSocketWorker(value: unknown): value is FromSocketWorker {
  if (!isRecord(value)) return false;
  switch (value.type) {
    case "ready":
      return true;
    case "open":
    case "error":
      return typeof value.id === "number";
    case "close":
      return typeof value.id === "number" && typeof value.code === "number" && typeof value.reason === "string";
    case "message":
      return typeof value.id === "number" && typeof value.data === "string";
    default:
      return false;
  }
}
