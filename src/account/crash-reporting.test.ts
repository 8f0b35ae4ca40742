import * as Sentry from "@sentry/browser";
import { afterEach, describe, expect, it } from "vitest";
import { initPageCrashReporting, pageCrashOptions } from "./crash-reporting";

afterEach(async () => {
  await Sentry.close(100);
});

describe("page crash reporting", () => {
  it.each(["", "  "])("stays off with the endpoint %j", (dsn) => {
    expect(initPageCrashReporting(dsn)).toBe(false);
    expect(Sentry.isInitialized()).toBe(false);
  });

  it("scrubs events before sending and keeps no breadcrumb", () => {
    const options = pageCrashOptions("http://publickey@127.0.0.1:9/1");
    expect(options).toMatchObject({ tracesSampleRate: 0, replaysSessionSampleRate: 0, replaysOnErrorSampleRate: 0, maxBreadcrumbs: 0, defaultIntegrations: false });
    const event = { message: "mail jo@example.com", user: { email: "jo@example.com" }, breadcrumbs: [{ message: "x" }] };
    expect(options.beforeSend?.(event as Sentry.ErrorEvent, {})).toEqual({ message: "mail [REDACTED-EMAIL]", breadcrumbs: [] });
    expect(options.beforeBreadcrumb?.({ message: "clicked" })).toBeNull();
  });

  it("starts with an endpoint, keeping the user anonymous: the service is told not to infer an IP address", () => {
    expect(initPageCrashReporting("http://publickey@127.0.0.1:9/1")).toBe(true);
    expect(Sentry.isInitialized()).toBe(true);
    expect(Sentry.getClient()?.getOptions()._metadata?.sdk?.settings).toMatchObject({ infer_ip: "never" });
  });
});
