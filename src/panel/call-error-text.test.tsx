/*
 * Checks the wording of a failed call twice: first the pure callErrorText, then the rendered bar,
 * which has to fetch the recognizer's reason before it can show the longer text.
 */
import { render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NO_KEY_MESSAGE } from "../call/controller";
import { initialCallState, useCallStore } from "../call/store";
import { callErrorText, NOT_ACCEPTED_TEXT } from "./call-error-text";
import { CallErrorBar } from "./error-bars";

const MISSING =
  "On-machine speech recognition is not available: libpocketsphinx.so.3 not found. Install it with: sudo apt-get install libpocketsphinx3 pocketsphinx-en-us";

describe("the call's failure in the operator's words", () => {
  // The last row passes a missing recognizer with an unrelated error: the install hint is added
  // only when the error equals NO_KEY_MESSAGE.
  it.each([
    [
      "a refused connection",
      "Deepgram socket error before open. Most likely cause: invalid API key. Check ⚙ → API keys.",
      null,
      NOT_ACCEPTED_TEXT,
    ],
    [
      "a closed one",
      "Deepgram socket closed before open. Most likely cause: invalid API key. Check ⚙ → API keys.",
      null,
      NOT_ACCEPTED_TEXT,
    ],
    ["no key and no recognizer", NO_KEY_MESSAGE, MISSING, `${NO_KEY_MESSAGE}. ${MISSING}`],
    ["no key, the recognizer there", NO_KEY_MESSAGE, null, NO_KEY_MESSAGE],
    ["anything else", "Microphone permission denied.", MISSING, "Microphone permission denied."],
  ])("%s", (_name, error, missing, text) => {
    expect(callErrorText(error, missing)).toBe(text);
  });
});

describe("the call error bar", () => {
  beforeEach(() => useCallStore.setState(initialCallState()));
  afterEach(() => {
    // Resetting the store does not touch this global, so the stub is removed separately.
    delete (globalThis as { talvoCoach?: unknown }).talvoCoach;
  });

  it("names the install line when neither a key nor the on-machine recognizer is there", async () => {
    // An unavailable address makes recognizerMissingReason return its message instead of null.
    (globalThis as { talvoCoach?: unknown }).talvoCoach = {
      recognizer: { address: async () => ({ available: false, message: MISSING }) },
    };
    useCallStore.getState().setCallStatus("error", NO_KEY_MESSAGE);
    render(<CallErrorBar />);
    // findByText waits, because the reason arrives through a promise and cannot be in the first
    // render.
    expect(await screen.findByText(`${NO_KEY_MESSAGE}. ${MISSING}`)).toBeInTheDocument();
  });
});
