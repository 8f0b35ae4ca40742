import { EventEmitter } from "node:events";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { UpdateEvent } from "../../../bridge/schemas";
import { VAULT_FILE_NAME } from "../../keys/key-vault";
import type { AutoUpdaterLike } from "../../updates/electron-updater-client";
import { FIRST_CHECK_DELAY_MS } from "../../updates/update-service";
import { createElectronServices, type ElectronServicesModule } from "./services";

// A fake of the Electron API: safeStorage "encrypts" by reversing the text behind a marker that
// names its key generation, enough to show the vault stores only what safeStorage produced.
// Raising `keyGeneration` is an OS key rotation: older values still open but ask to be re-encrypted.
function fakeElectron(options: { packaged: boolean; encryption: boolean; keyGeneration?: number }) {
  const electron: ElectronServicesModule = {
    app: { isPackaged: options.packaged },
    safeStorage: {
      isAsyncEncryptionAvailable: async () => options.encryption,
      encryptStringAsync: async (text) =>
        Buffer.from(`enc${options.keyGeneration ?? 1}:${[...text].reverse().join("")}`),
      decryptStringAsync: async (data) => {
        const match = /^enc(\d+):/.exec(data.toString("utf8"));
        if (!match) throw new Error("bad data");
        const result = [...data.toString("utf8").slice(match[0].length)].reverse().join("");
        return { result, shouldReEncrypt: Number(match[1]) !== (options.keyGeneration ?? 1) };
      },
    },
    shell: { openExternal: vi.fn(async () => undefined) },
  };
  return electron;
}

function fakeAutoUpdater() {
  const emitter = new EventEmitter();
  return {
    allowPrerelease: true,
    autoDownload: false,
    autoInstallOnAppQuit: false,
    disableWebInstaller: false,
    logger: null as unknown,
    on: (event: string, listener: (...args: never[]) => void) =>
      emitter.on(event, listener as (...args: unknown[]) => void),
    removeListener: (event: string, listener: (...args: never[]) => void) =>
      emitter.removeListener(event, listener as (...args: unknown[]) => void),
    emit: (event: string, ...args: unknown[]) => emitter.emit(event, ...args),
    listenerCount: (event: string) => emitter.listenerCount(event),
    checkForUpdates: vi.fn(async (): Promise<unknown> => null),
    quitAndInstall: vi.fn(),
  } satisfies AutoUpdaterLike & Record<string, unknown>;
}

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "talvo-electron-"));
});
afterEach(async () => {
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

describe("Electron shell services", () => {
  it("keeps keys sealed by safeStorage", async () => {
    const services = createElectronServices({
      userDataDir: dir,
      hostDir: dir,
      env: {},
      electron: fakeElectron({ packaged: true, encryption: true }),
      autoUpdater: fakeAutoUpdater(),
    });
    await services.keys.set("deepgram", "dg-electron-key");
    expect(await services.keys.read("deepgram")).toBe("dg-electron-key");
    expect(await readFile(join(dir, VAULT_FILE_NAME), "utf8")).not.toContain("dg-electron-key");
  });

  it("re-encrypts a key that safeStorage asks to re-encrypt", async () => {
    const options = { packaged: true, encryption: true, keyGeneration: 1 };
    const services = createElectronServices({
      userDataDir: dir,
      hostDir: dir,
      env: {},
      electron: fakeElectron(options),
      autoUpdater: fakeAutoUpdater(),
    });
    await services.keys.set("anthropic", "sk-ant-electron");
    const sealedText = async () =>
      Buffer.from(JSON.parse(await readFile(join(dir, VAULT_FILE_NAME), "utf8")).entries.anthropic, "base64").toString(
        "utf8",
      );
    expect(await sealedText()).toMatch(/^enc1:/);
    options.keyGeneration = 2;
    expect(await services.keys.read("anthropic")).toBe("sk-ant-electron");
    expect(await sealedText()).toMatch(/^enc2:/);
  });

  it("refuses to store keys when safeStorage cannot encrypt", async () => {
    const services = createElectronServices({
      userDataDir: dir,
      hostDir: dir,
      env: {},
      electron: fakeElectron({ packaged: true, encryption: false }),
      autoUpdater: fakeAutoUpdater(),
    });
    expect(await services.keys.encryptionAvailable()).toBe(false);
    await expect(services.keys.set("deepgram", "dg")).rejects.toThrow(/unavailable/);
  });

  it("drives electron-updater in a packaged app with its settings and events", async () => {
    vi.useFakeTimers();
    const autoUpdater = fakeAutoUpdater();
    const services = createElectronServices({
      userDataDir: dir,
      hostDir: dir,
      env: {},
      electron: fakeElectron({ packaged: true, encryption: true }),
      autoUpdater,
    });
    const events: UpdateEvent[] = [];
    services.updates.start((event) => events.push(event));
    expect(autoUpdater).toMatchObject({
      allowPrerelease: false,
      autoDownload: true,
      autoInstallOnAppQuit: true,
      disableWebInstaller: true,
    });
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS);
    expect(autoUpdater.checkForUpdates).toHaveBeenCalledOnce();
    autoUpdater.emit("update-available", { version: "0.3.0" });
    autoUpdater.emit("download-progress", { percent: 33.6 });
    autoUpdater.emit("error", new Error("bad signature"));
    expect(events).toEqual([
      { event: "available", version: "0.3.0" },
      { event: "downloading", percent: 34 },
      { event: "error", message: "bad signature" },
    ]);
    await services.updates.install();
    expect(autoUpdater.quitAndInstall).toHaveBeenCalledOnce();
    services.updates.stop();
    expect(autoUpdater.listenerCount("error")).toBe(0);
  });

  it("a development run never touches electron-updater and sends installs to the download page", async () => {
    const autoUpdater = fakeAutoUpdater();
    const electron = fakeElectron({ packaged: false, encryption: true });
    const services = createElectronServices({
      userDataDir: dir,
      hostDir: dir,
      env: { TALVO_WEB_BASE_URL: "https://web.example/" },
      electron,
      autoUpdater,
    });
    const events: UpdateEvent[] = [];
    services.updates.start((event) => events.push(event));
    await services.updates.check();
    await services.updates.install();
    expect(events).toEqual([{ event: "dev-skipped" }]);
    expect(autoUpdater.checkForUpdates).not.toHaveBeenCalled();
    expect(electron.shell.openExternal).toHaveBeenCalledWith("https://web.example/download");
  });
});
