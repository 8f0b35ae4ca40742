import { pathToFileURL } from "node:url";
import type { HostHandlers } from "../bridge/operations";
import { createLogger } from "../shared/log";
import { externalUrlToOpen } from "./open-external";
import type { RecordStore } from "./records";
import type { HostServices } from "./services";

const mainLog = createLogger("main");

export interface HandlerDeps {
  records: RecordStore;
  services: HostServices;
  appVersion: string;
  openExternal(url: string): Promise<void>;
  quit(): void;
  /** The public key of the backend the host runs for the page, when it runs one. */
  backendKey?: () => string | null;
}

/** Every bridge operation's handler, composed from the record store, the services and the shell. */
export function createHostHandlers(deps: HandlerDeps): HostHandlers {
  const { records, services } = deps;
  return {
    quit: () => deps.quit(),
    appVersion: () => deps.appVersion,
    async openExternal(url) {
      const href = externalUrlToOpen(url);
      if (href === null) return;
      try {
        await deps.openExternal(href);
      } catch (error) {
        mainLog.error("could not open the link in the browser", error);
      }
    },
    ping: () => undefined,

    "scriptTree.load": () => records.scriptTree.load(),
    "scriptTree.save": (text) => records.scriptTree.save(text),
    "scriptTree.path": () => records.scriptTree.path(),
    "scriptTree.moveAside": (reason) => records.scriptTree.moveAside(reason),
    "scriptTree.takeMovedAside": () => records.scriptTree.takeMovedAside(),

    "keys.has": (provider) => services.keys.has(provider),
    "keys.set": (provider, value) => services.keys.set(provider, value),
    "keys.clear": (provider) => services.keys.clear(provider),
    "keys.encryptionAvailable": () => services.keys.encryptionAvailable(),
    // Whatever the page passes, only the Deepgram key is ever read here.
    "keys.getDeepgram": () => services.keys.read("deepgram"),

    "matcher.match": (request) => services.router.match(request),
    "matcher.prewarm": () => services.router.prewarm(),

    "recognizer.address": () => services.recognizer.address(),
    "recognizer.useScript": (phrases) => services.recognizer.useScript(phrases),

    "sessions.save": (record) => records.sessions.save(record),
    "sessions.get": (id) => records.sessions.get(id),
    "sessions.list": (offset, limit) => records.sessions.page(offset, limit),
    "sessions.summaries": async () => [...(await records.sessions.summaries())],
    "sessions.search": (query) => records.sessions.search(query),
    "sessions.delete": (id) => records.sessions.delete(id),
    "sessions.dir": () => records.sessions.dir(),
    "sessions.storage": () => records.sessions.storage(),
    async "sessions.openDir"() {
      try {
        await deps.openExternal(pathToFileURL(await records.sessions.dir()).href);
      } catch (error) {
        mainLog.error("could not open the records folder", error);
      }
    },

    "updater.check": () => services.updates.check(),
    "updater.install": () => services.updates.install(),

    "backend.key": () => deps.backendKey?.() ?? null,
  };
}
