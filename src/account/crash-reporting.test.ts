/*
 * Checks the page's crash reporting at two levels: the options it builds, and the bytes a real
 * client sends to a local HTTP server. The Sentry client is global to the process, so each test
 * closes it afterwards, waiting at most 100 ms.
 */
import * as Sentry from "@sentry/browser";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { initPageCrashReporting, pageCrashOptions } from "./crash-reporting";

afterEach(async () => {
  await Sentry.close(100);
});

describe("page crash reporting", () => {
  // Two spaces trim to nothing, so both cases return before the library is loaded. They run ahead
  // of the tests that start a client.
  it.each(["", "  "])("stays off with the endpoint %j", async (dsn) => {
    expect(await initPageCrashReporting(dsn)).toBe(false);
    expect(Sentry.isInitialized()).toBe(false);
  });

  it("scrubs events before sending and keeps no breadcrumb", () => {
    const options = pageCrashOptions("http://publickey@127.0.0.1:9/1", Sentry);
    expect(options).toMatchObject({
      tracesSampleRate: 0,
      replaysSessionSampleRate: 0,
      replaysOnErrorSampleRate: 0,
      maxBreadcrumbs: 0,
      defaultIntegrations: false,
    });
    const event = {
      message: "mail jo@example.com",
      user: { email: "jo@example.com" },
      breadcrumbs: [{ message: "x" }],
    };
    // The whole result is compared: the user is gone, the address in the message is masked, and
    // breadcrumbs is an empty array.
    expect(options.beforeSend?.(event as Sentry.ErrorEvent, {})).toEqual({
      message: "mail [REDACTED-EMAIL]",
      breadcrumbs: [],
    });
    expect(options.beforeBreadcrumb?.({ message: "clicked" })).toBeNull();
  });

  it("masks the bridge token, refresh tokens and sign-in codes, and drops what was said, in what the real client sends", async () => {
    const envelopes: string[] = [];
    const server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        envelopes.push(Buffer.concat(chunks).toString("utf8"));
        response.writeHead(200, { "content-type": "application/json", "access-control-allow-origin": "*" }).end("{}");
      });
    });
    // Port 0 lets the system pick a free port, which address() can report only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = server.address() as AddressInfo;
      expect(await initPageCrashReporting(`http://publickey@127.0.0.1:${port}/1`)).toBe(true);
      const secrets = {
        bridgeToken: "Jq3vX9_kPz-7LmN2aB5cD8eF1gH4iK0s",
        refreshToken: "Wn8rT2yU6oP1aS5dF9gH3jK7",
        code: "482913",
      };
      // Mixes spoken text with a harmless field: transcript and turns must vanish while node
      // stays.
      Sentry.setContext("call", {
        transcript: "we would love a demo next week",
        turns: [{ text: "hello there" }],
        node: "opening",
      });
      // Each secret sits in a different surrounding: after a token prefix, inside JSON, and after
      // the word "code".
      Sentry.captureException(
        new Error(
          `bridge refused talvo.token.${secrets.bridgeToken}; session {"refresh_token":"${secrets.refreshToken}"}; code ${secrets.code}`,
        ),
      );
      // Sending is asynchronous, so the test polls for up to five seconds for the first envelope.
      await expect.poll(() => envelopes.length, { timeout: 5000 }).toBeGreaterThan(0);
      const sent = envelopes.join("\n");
      // Proves that the context arrived at all; without it the negative checks below could pass on
      // an unrelated envelope.
      expect(sent).toContain("opening");
      for (const secret of Object.values(secrets)) expect(sent).not.toContain(secret);
      expect(sent).not.toContain("love a demo");
      expect(sent).not.toContain("hello there");
    } finally {
      // The client closes first, while the server can still answer what it flushes.
      await Sentry.close(100);
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it("starts with an endpoint, keeping the user anonymous: the service is told not to infer an IP address", async () => {
    expect(await initPageCrashReporting("http://publickey@127.0.0.1:9/1")).toBe(true);
    expect(Sentry.isInitialized()).toBe(true);
    // Read from the running client, because pageCrashOptions sets no _metadata itself.
    expect(Sentry.getClient()?.getOptions()._metadata?.sdk?.settings).toMatchObject({ infer_ip: "never" });
  });
});
