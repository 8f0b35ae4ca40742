/*
 * Gives the shared bridge builder its two transports: requests go out through `invoke` and settle
 * as promises, while pushes arrive through listeners on separate channels.
 */
import type { Bridge } from "../../../bridge/bridge";
import { buildBridge } from "../../../bridge/build-bridge";
import { pushChannel, requestChannel, unwrapRemoteError } from "./ipc-channels";
import { errorText } from "../../../shared/error-text";

// What the preload exposes as `talvoCoach`: one named method per operation over ipcRenderer,
// rejections carrying the host's message without Electron's wrapping.

export interface IpcRendererLike {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, payload: unknown) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, payload: unknown) => void): unknown;
}

export function createPreloadBridge(ipc: IpcRendererLike, platform: string): Bridge {
  return buildBridge({
    platform,
    invoke: (operation, args) =>
      ipc.invoke(requestChannel(operation), ...args).catch((error: unknown) => {
        // Throws a new Error built from the text alone, so other fields of the original are
        // dropped.
        throw new Error(unwrapRemoteError(errorText(error)));
      }),
    subscribe(channel, listener) {
      // Kept in a constant because `removeListener` matches by identity. It also withholds
      // Electron's event object from the page's listener.
      const handler = (_event: unknown, payload: unknown) => listener(payload);
      ipc.on(pushChannel(channel), handler);
      return () => {
        ipc.removeListener(pushChannel(channel), handler);
      };
    },
  });
}
