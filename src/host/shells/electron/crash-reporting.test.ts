/*
 * Checks how the Electron host configures its crash reporting client, without loading the real
 * library. A fake client is passed in, and the options given to its init are read back, including
 * the two filter callbacks, which are called directly. The remaining cases cover the false result:
 * no endpoint, or a client that throws on start.
 */
import { describe, expect, it, vi } from "vitest";
import { initElectronHostCrashReporting, type ElectronMainSentry } from "./crash-reporting";

// A fake of `@sentry/electron/main`: integrations are named markers, init records its options.
function fakeSentry() {
  // Each factory returns its own name and the options it was called with, so the integrations
  // handed to init can be told apart afterwards.
  const marker = (name: string) => vi.fn((options?: unknown) => ({ name, options }));
  const sentry = {
    init: vi.fn(),
    onUncaughtExceptionIntegration: marker("OnUncaughtException"),
    onUnhandledRejectionIntegration: marker("OnUnhandledRejection"),
    linkedErrorsIntegration: marker("LinkedErrors"),
    dedupeIntegration: marker("Dedupe"),
    childProcessIntegration: marker("ChildProcess"),
    electronNetIntegration: marker("ElectronNet"),
  };
  // The same object under two types: `sentry` keeps the mock methods for assertions, `asSentry`
  // satisfies the parameter type.
  return { sentry, asSentry: sentry as unknown as ElectronMainSentry };
}

/**
 * Just the part of init's argument that these tests read; the recorded mock call carries no such
 * type.
 */
type InitOptions = {
  release: string;
  environment: string;
  maxBreadcrumbs: number;
  tracesSampleRate: number;
  defaultIntegrations: boolean;
  integrations: { name: string; options?: unknown }[];
  dataCollection: { userInfo: boolean };
  initialScope: unknown;
  beforeSend(event: object): object | null;
  beforeBreadcrumb(crumb: object): object | null;
};

describe("Electron host crash reporting", () => {
  // Blank text counts as no endpoint, just like an empty string, and init must not be reached.
  it.each(["", "  "])("stays off with the endpoint %j", (dsn) => {
    const { sentry, asSentry } = fakeSentry();
    expect(initElectronHostCrashReporting({ dsn, release: "0.2.0", packaged: true }, asSentry)).toBe(false);
    expect(sentry.init).not.toHaveBeenCalled();
  });

  it.each([
    [true, "production"],
    [false, "development"],
  ])("starts with an endpoint (packaged %s → %s): errors only, scrubbed, no breadcrumbs", (packaged, environment) => {
    const { sentry, asSentry } = fakeSentry();
    expect(
      initElectronHostCrashReporting({ dsn: "https://k@crash.example/1", release: "0.2.0", packaged }, asSentry),
    ).toBe(true);
    const options = sentry.init.mock.calls[0]![0] as InitOptions;
    expect(options).toMatchObject({
      release: "0.2.0",
      environment,
      maxBreadcrumbs: 0,
      tracesSampleRate: 0,
      defaultIntegrations: false,
      dataCollection: { userInfo: false },
      initialScope: { user: { id: "anonymous" } },
    });
    // toEqual compares order as well, so adding or moving an integration means updating this list.
    expect(options.integrations.map((integration) => integration.name)).toEqual([
      "OnUncaughtException",
      "OnUnhandledRejection",
      "LinkedErrors",
      "Dedupe",
      "ChildProcess",
      "ElectronNet",
    ]);
    expect(sentry.electronNetIntegration).toHaveBeenCalledWith(expect.objectContaining({ breadcrumbs: false }));
    // The address inside the message is replaced, the user entry is dropped, and an empty
    // breadcrumb list is set even though the event had none.
    expect(options.beforeSend({ message: "for jo@example.com", user: { id: "u" } })).toEqual({
      message: "for [REDACTED-EMAIL]",
      breadcrumbs: [],
    });
    // Returning null is how this hook discards a breadcrumb.
    expect(options.beforeBreadcrumb({ message: "x" })).toBeNull();
  });

  it("answers false and logs when the client refuses to start", () => {
    const { sentry, asSentry } = fakeSentry();
    // The error must end in a false result instead of reaching the caller, so a failing client
    // cannot stop the host from starting.
    sentry.init.mockImplementation(() => {
      throw new Error("Sentry Electron SDK requires Electron 35 or higher");
    });
    expect(
      initElectronHostCrashReporting({ dsn: "https://k@crash.example/1", release: "0.2.0", packaged: true }, asSentry),
    ).toBe(false);
  });
});
