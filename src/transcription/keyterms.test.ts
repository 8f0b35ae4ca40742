/*
 * Checks how script phrases become boosted terms and how those terms reach the service. Phrases
 * are normalised and cut to two limits, then travel either as URL parameters or in a Configure
 * message. The phrase source is module-wide state, so the test that provides one also takes it
 * back.
 */
import { describe, expect, it } from "vitest";
import { buildListenUrl } from "./client";
import { configureKeytermsMessage, keytermsAt, keytermsFrom, MAX_KEYTERMS, provideCallPhrases } from "./keyterms";

describe("keytermsFrom", () => {
  // "thirty" has just the six letters a single word needs, "time" falls short, and the second "go
  // ahead" is a duplicate.
  it("splits alternatives, tidies and dedupes them, and leaves out single short words", () => {
    expect(
      keytermsFrom(["go ahead / yeah sure / thirty", "Not interested! / no thanks", "time / call back", "go ahead"]),
    ).toEqual(["go ahead", "yeah sure", "thirty", "not interested", "no thanks", "call back"]);
  });

  // Each case hits one limit first. "term number 0" costs 1 + 2 + 1 = 4 tokens, so 100 terms use
  // 400; the longer phrases cost 4 + 3 + 2 + 1 = 10, so 50 of them fill the 500.
  it.each([
    [
      "terms",
      Array.from({ length: 300 }, (_, i) => `term number ${i}`),
      (terms: string[]) => terms.length === MAX_KEYTERMS,
    ],
    [
      "tokens",
      Array.from({ length: 90 }, (_, i) => `extraordinarily complicated phrase ${i}`),
      (terms: string[]) => terms.length < 90,
    ],
  ])("stops at the service's limit on %s, keeping the first phrases", (_name, phrases, fits) => {
    const terms = keytermsFrom(phrases);
    expect(fits(terms)).toBe(true);
    expect(terms[0]).toBe(keytermsFrom([phrases[0]])[0]);
    const tokens = terms.reduce(
      (n, t) => n + t.split(" ").reduce((m, w) => m + Math.max(1, Math.ceil(w.length / 4)), 0),
      0,
    );
    expect(tokens).toBeLessThanOrEqual(500);
  });
});

describe("keyterms on the wire", () => {
  it("sends one keyterm parameter per term when the stream opens", () => {
    const url = new URL(buildListenUrl("wss://stt.example", { keyterms: ["go ahead", "not interested"] }));
    expect(url.searchParams.getAll("keyterm")).toEqual(["go ahead", "not interested"]);
    expect(url.searchParams.get("model")).toBe("nova-3");
  });

  it("replaces them mid-stream with a Configure message", () => {
    expect(JSON.parse(configureKeytermsMessage(["call back"]))).toEqual({ type: "Configure", keyterms: ["call back"] });
  });

  it("takes the phrases at a node from the script's source while one is provided", () => {
    expect(keytermsAt("opening")).toEqual([]);
    const stop = provideCallPhrases((node) => (node === "opening" ? ["go ahead / sure"] : []));
    expect(keytermsAt("opening")).toEqual(["go ahead"]);
    stop();
    expect(keytermsAt("opening")).toEqual([]);
  });
});
