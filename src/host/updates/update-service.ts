/*
 * Turns an auto-update client's events into the bridge's update events and runs checks on two
 * timers or on demand. Calling start sets where events go and, with a client present, subscribes
 * once and schedules the checks; the client's answers come back through the subscription, not
 * through the check's result. The last version reported is remembered, and install uses it to
 * choose between restarting into the update and opening the download page. Without a client no
 * timer is set, and a manual check is answered with a skip event.
 */
import type { UpdateEvent } from "../../bridge/schemas";
import { errorText } from "../../shared/error-text";
import { createLogger } from "../../shared/log";
import type { UpdateService } from "../services";

const log = createLogger("updater");

export const FIRST_CHECK_DELAY_MS = 5_000;
/**
 * 4 * 60 * 60 * 1000 is 14,400,000 ms, four hours.
 */
export const CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;

/** What the auto-update client reports, in the service's own terms. */
export type UpdateClientEvent =
  | { type: "checking" }
  | { type: "available"; version: string }
  | { type: "not-available" }
  | { type: "progress"; percent: number }
  | { type: "downloaded"; version: string }
  | { type: "error"; error: unknown };

/** The platform port: an auto-update client (electron-updater in the Electron shell). */
export interface UpdateClient {
  /** No pre-releases, download automatically, install on quit, no web installer, own log lines. */
  applySettings(): void;
  subscribe(listener: (event: UpdateClientEvent) => void): () => void;
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(): void;
}

export interface UpdateServiceOptions {
  /** Null in a development run: nothing is ever checked or installed. */
  client: UpdateClient | null;
  /** The web service's download page. */
  downloadUrl: string;
  openExternal(url: string): Promise<void>;
}

/** What an "error" event says: the failure's text, or nothing when the client gave no error at all. */
function eventMessage(error: unknown): string {
  return error === undefined || error === null ? "" : errorText(error);
}

export function createUpdateService(options: UpdateServiceOptions): UpdateService {
  const { client } = options;
  // Events sent before start supplies a target are dropped silently, so callers need no null
  // check.
  let send: (event: UpdateEvent) => void = () => undefined;
  let knownVersion: string | null = null;
  let started = false;
  let firstTimer: ReturnType<typeof setTimeout> | null = null;
  let periodicTimer: ReturnType<typeof setInterval> | null = null;
  let unsubscribe: (() => void) | null = null;

  function configure(updateClient: UpdateClient): void {
    // Both start and check come through here, in either order. The guard keeps one subscription; a
    // second would send each event twice.
    if (unsubscribe) return;
    updateClient.applySettings();
    unsubscribe = updateClient.subscribe(translate);
  }

  function translate(event: UpdateClientEvent): void {
    switch (event.type) {
      case "checking":
        log.info("checking for update...");
        send({ event: "checking" });
        return;
      case "available":
        log.info("update available", event.version);
        knownVersion = event.version;
        send({ event: "available", version: event.version });
        return;
      case "not-available":
        log.info("no update available");
        send({ event: "up-to-date" });
        return;
      case "progress": {
        // The percentage reaches the panel as a whole number from 0 to 100: 41.7 becomes 42, 100.4
        // becomes 100, and NaN or Infinity becomes 0.
        const percent = Number.isFinite(event.percent) ? Math.min(100, Math.max(0, Math.round(event.percent))) : 0;
        send({ event: "downloading", percent });
        return;
      }
      case "downloaded":
        log.info("update downloaded — ready to install", event.version);
        knownVersion = event.version;
        send({ event: "downloaded", version: event.version });
        return;
      case "error":
        log.error("error", event.error);
        send({ event: "error", message: eventMessage(event.error) });
        return;
    }
  }

  // Starting a check can throw at once or reject later; both count as failing to start it.
  async function startCheck(updateClient: UpdateClient): Promise<void> {
    // Because the function is async, a synchronous throw becomes a rejection too, so the timers'
    // catch handlers and the try in check cover both kinds of failure.
    await updateClient.checkForUpdates();
  }

  return {
    start(target) {
      // Set before the started guard, so a repeated start redirects events to the new target
      // without adding a second pair of timers.
      send = target;
      if (started) return;
      started = true;
      if (!client) {
        log.debug("dev mode — skipping auto-update");
        return;
      }
      configure(client);
      firstTimer = setTimeout(() => {
        firstTimer = null;
        startCheck(client).catch((error: unknown) => log.error("initial check failed", error));
      }, FIRST_CHECK_DELAY_MS);
      // The interval counts from start, not from the first check, so the second automatic check
      // comes four hours after start.
      periodicTimer = setInterval(() => {
        startCheck(client).catch((error: unknown) => log.error("periodic check failed", error));
      }, CHECK_INTERVAL_MS);
    },

    async check() {
      if (!client) {
        send({ event: "dev-skipped" });
        return;
      }
      configure(client);
      try {
        await startCheck(client);
      } catch (error) {
        log.error("manual check failed", error);
        // The failure is turned into an event instead of a rejection, so the caller learns of it
        // through the same channel as every other result.
        send({ event: "error", message: eventMessage(error) });
      }
    },

    async install() {
      // A version is known once the client has reported one as available or downloaded; with none,
      // or with no client, the operator gets the download page instead.
      if (client && knownVersion !== null) {
        client.quitAndInstall();
        return;
      }
      try {
        await options.openExternal(options.downloadUrl);
      } catch (error) {
        log.error("failed to open release page", error);
      }
    },

    stop() {
      if (firstTimer) clearTimeout(firstTimer);
      if (periodicTimer) clearInterval(periodicTimer);
      firstTimer = periodicTimer = null;
      unsubscribe?.();
      // Clearing this lets configure subscribe again if a check is asked for after stopping.
      unsubscribe = null;
    },
  };
}
