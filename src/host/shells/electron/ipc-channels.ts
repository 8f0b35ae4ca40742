import type { PushChannel } from "../../../bridge/operations";

// Channel names of the Electron bridge: one request channel per operation, one per push stream.

export const requestChannel = (operation: string): string => `talvo:${operation}`;
export const pushChannel = (channel: PushChannel): string => `talvo:push:${channel}`;

/** Electron wraps a handler's error as "Error invoking remote method 'talvo:x': Error: message". */
export function unwrapRemoteError(message: string): string {
  return message.replace(/^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/, "");
}
