import { pathToFileURL } from "node:url";
import type { HostHandlers, PushChannel, PushPayload } from "../bridge/operations";
import { createLogger } from "../shared/log";
import { externalUrlToOpen } from "./open-external";
import { createAfterCallService, type AfterCallService } from "./after-call/after-call-service";
import { compareVersions, funnelOf, nodeCallsOf } from "./funnel/funnel-figures";
import type { RecordStore } from "./records";
import type { HostServices } from "./services";

const mainLog = createLogger("main");

export interface HandlerDeps {
  records: RecordStore;
  services: HostServices;
  appVersion: string;
  openExternal(url: string): Promise<void>;
  quit(): void;
  /** A push message to the page, once there is one to send it to. */
  push?<C extends PushChannel>(channel: C, payload: PushPayload<C>): void;
  /** The public key of the backend the host runs for the page, when it runs one. */
  backendKey?: () => string | null;
  /** What follows a finished call (summary, webhook); built over the records and services when absent. */
  afterCall?: AfterCallService;
}

/** Every bridge operation's handler, composed from the record store, the services and the shell. */
export function createHostHandlers(deps: HandlerDeps): HostHandlers {
  const { records, services } = deps;
  const afterCall =
    deps.afterCall ??
    createAfterCallService({
      records,
      model: services.router,
      keys: services.keys,
      userAgent: `Talvo/${deps.appVersion}`,
    });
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
    // Every key write says so, so the page learns that model routing is on or off without asking.
    async "keys.set"(provider, value) {
      await services.keys.set(provider, value);
      deps.push?.("keyChange", { provider, saved: true });
    },
    async "keys.clear"(provider) {
      await services.keys.clear(provider);
      deps.push?.("keyChange", { provider, saved: false });
    },
    "keys.encryptionAvailable": () => services.keys.encryptionAvailable(),
    // Whatever the page passes, only the Deepgram key is ever read here.
    "keys.getDeepgram": () => services.keys.read("deepgram"),

    "matcher.match": (request) => services.router.match(request),
    "matcher.prewarm": () => services.router.prewarm(),

    "recognizer.address": () => services.recognizer.address(),
    "recognizer.useScript": (phrases) => services.recognizer.useScript(phrases),

    "systemAudio.status": () => services.systemAudio.status(),
    "systemAudio.open": (choice) => services.systemAudio.open(choice),
    "systemAudio.close": () => services.systemAudio.close(),

    "sessions.save": (record) => afterCall.save(record),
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

    "sessions.setAfterCall": (id, text) => afterCall.edit(id, text),
    "sessions.summarise": (id) => afterCall.summarise(id),
    "sessions.export": (query) => afterCall.exportCalls(query),

    "funnel.get": async (query) => funnelOf(await records.sessions.funnelCalls(), query),
    "funnel.nodeCalls": async (query) => nodeCallsOf(await records.sessions.funnelCalls(), query),
    "funnel.compare": async (query) => compareVersions(await records.sessions.funnelCalls(), query),

    "webhook.get": () => afterCall.webhook(),
    "webhook.set": (url) => afterCall.setWebhook(url),
  };
}
