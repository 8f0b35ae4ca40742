import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { gunzipSync } from "node:zlib";
import * as Sentry from "@sentry/node";
import { afterAll, describe, expect, it } from "vitest";
import { initHostCrashReporting } from "./node-crash-reporting";

// A local ingest endpoint that keeps every envelope it is sent.
async function startIngest() {
  const envelopes: string[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const body = Buffer.concat(chunks);
      envelopes.push((request.headers["content-encoding"] === "gzip" ? gunzipSync(body) : body).toString("utf8"));
      response.writeHead(200, { "content-type": "application/json" }).end("{}");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    dsn: `http://publickey@127.0.0.1:${port}/1`,
    envelopes,
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

/** What leaked before: the bridge token, a refresh token and a sign-in code. */
const SECRETS = {
  bridgeToken: "Jq3vX9_kPz-7LmN2aB5cD8eF1gH4iK0s",
  refreshToken: "Wn8rT2yU6oP1aS5dF9gH3jK7",
  code: "482913",
};

describe("host crash reporting", () => {
  let ingest: Awaited<ReturnType<typeof startIngest>> | null = null;
  afterAll(async () => {
    await Sentry.close(1000);
    await ingest?.close();
  });

  it.each(["", "   "])("stays off with the endpoint %j", async (dsn) => {
    expect(await initHostCrashReporting({ dsn, release: "0.2.0", packaged: false })).toBe(false);
    expect(Sentry.isInitialized()).toBe(false);
  });

  it("sends scrubbed errors with an anonymous user and no breadcrumbs", async () => {
    ingest = await startIngest();
    expect(await initHostCrashReporting({ dsn: ingest.dsn, release: "0.2.0", packaged: false })).toBe(true);
    Sentry.addBreadcrumb({ message: "opened settings for jo@example.com" });
    Sentry.captureException(new Error("call to +44 7700 900123 failed with key sk-ant-api03-abcdef"));
    await Sentry.flush(2000);

    const sent = ingest.envelopes.join("\n");
    expect(sent).toContain("call to [REDACTED-PHONE] failed with key sk-ant-api[REDACTED]");
    expect(sent).not.toContain("7700");
    expect(sent).not.toContain("jo@example.com");
    const event = sent
      .split("\n")
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .find((item) => "exception" in item);
    expect(event).toMatchObject({ release: "0.2.0", environment: "development", breadcrumbs: [] });
    expect(event).not.toHaveProperty("user");
    expect(event).not.toHaveProperty("server_name");
  });

  it("masks the bridge token, refresh tokens and sign-in codes, and drops what was said, in what it sends", async () => {
    ingest!.envelopes.length = 0;
    Sentry.setContext("call", {
      transcript: "we would love a demo next week",
      turns: [{ text: "hello there" }],
      node: "opening",
    });
    Sentry.captureException(
      new Error(
        `bridge refused talvo.token.${SECRETS.bridgeToken}; refresh {"refresh_token":"${SECRETS.refreshToken}"} for code ${SECRETS.code}`,
      ),
    );
    await Sentry.flush(2000);
    const sent = ingest!.envelopes.join("\n");
    expect(sent).toContain("opening");
    for (const secret of Object.values(SECRETS)) expect(sent).not.toContain(secret);
    expect(sent).not.toContain("love a demo");
    expect(sent).not.toContain("hello there");
  });
});
