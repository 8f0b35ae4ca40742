/*
 * Checks the routing decision as a table of choice, stored key and recognizer address against the
 * exact route expected, then checks separately that a cloud call with a key never asks for the
 * address.
 */
import { describe, expect, it, vi } from "vitest";
import type { RecognizerAddress } from "../bridge/schemas";
import { routeRecognizer } from "./recognizer-route";

const here: RecognizerAddress = { available: true, baseUrl: "ws://127.0.0.1:4100", secret: "run-secret" };
/**
 * Differs from NO_KEY, so the two rows ending in "none" show which message was picked: this one
 * when on-machine was chosen, NO_KEY when cloud was.
 */
const why = "On-machine speech recognition is not available: … Install it with: sudo apt-get install …";
const missing: RecognizerAddress = { available: false, message: why };
const NO_KEY = "No Deepgram key — add it in ⚙ → API keys";

describe("routeRecognizer", () => {
  it.each([
    ["cloud", "dg-key", here, { kind: "cloud", apiKey: "dg-key" }],
    ["cloud", "", here, { kind: "on-machine", baseUrl: here.baseUrl, secret: "run-secret", becauseNoKey: true }],
    ["cloud", "", missing, { kind: "none", message: NO_KEY }],
    [
      "on-machine",
      "dg-key",
      here,
      { kind: "on-machine", baseUrl: here.baseUrl, secret: "run-secret", becauseNoKey: false },
    ],
    ["on-machine", "", here, { kind: "on-machine", baseUrl: here.baseUrl, secret: "run-secret", becauseNoKey: false }],
    ["on-machine", "dg-key", missing, { kind: "cloud", apiKey: "dg-key" }],
    ["on-machine", "", missing, { kind: "none", message: why }],
  ] as const)("%s chosen, key %j, recognizer %o → %o", async (choice, key, address, route) => {
    expect(await routeRecognizer(choice, key, async () => address, NO_KEY)).toEqual(route);
  });

  it("does not start the on-machine recognizer for a cloud call with a key", async () => {
    // Answers with an available recognizer, so a needless question would leave the route
    // unchanged; only the call count reveals it.
    const ask = vi.fn(async () => here);
    await routeRecognizer("cloud", "dg-key", ask, NO_KEY);
    expect(ask).not.toHaveBeenCalled();
  });
});
