/*
 * Parses the built policy to check its sources, then compares the fixed directives with the <meta>
 * policy in index.html, so a change to one copy alone fails.
 */
import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { BASE_DIRECTIVES, pageContentPolicy } from "./content-policy";

const directives = (policy: string) =>
  new Map(
    policy
      .split(";")
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...values]) => [name, values]),
  );

describe("the page's content policy", () => {
  it("lets the page connect to its own host and its configured services only, no other loopback port", () => {
    const policy = directives(
      pageContentPolicy("http://127.0.0.1:4000", [
        "http://127.0.0.1:5000",
        "ws://127.0.0.1:6000/v1",
        "http://publickey@127.0.0.1:7000/1",
        "https://web.example/path?x=1",
        "1",
        "eyJhbGciOi.not-an-address",
      ]),
    );
    // Order counts here: sources keep the order they were added, with the built-in services last.
    // Each address shrinks to its origin, so the user part, path and query go, while "1" and the
    // dotted string do not parse as addresses and are skipped.
    expect(policy.get("connect-src")).toEqual([
      "'self'",
      "ws://127.0.0.1:4000",
      "http://127.0.0.1:5000",
      "ws://127.0.0.1:6000",
      "http://127.0.0.1:7000",
      "https://web.example",
      "https://talvo.app",
      "wss://api.deepgram.com",
    ]);
    expect(policy.get("base-uri")).toEqual(["'none'"]);
    expect(policy.get("form-action")).toEqual(["'none'"]);
    expect(policy.get("frame-ancestors")).toEqual(["'none'"]);
  });

  it("keeps every other directive of the page's own <meta> policy, which also applies", () => {
    const html = readFileSync(new URL("../../../../index.html", import.meta.url), "utf8");
    // With no match the empty string yields one empty directive, which fails the comparison below.
    const meta = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? "";
    const fromMeta = meta
      .split(";")
      .map((d) => d.trim())
      .filter((d) => !d.startsWith("connect-src"));
    // Sorted as a copy, since sort() would reorder the shared array.
    expect(fromMeta.sort()).toEqual([...BASE_DIRECTIVES].sort());
  });
});
