/*
 * Runs the answer reader and the webhook address check over tables of inputs and expected results.
 * Both work on strings alone, so no model or network is involved.
 */
import { describe, expect, it } from "vitest";
import { readSummaryAnswer } from "./summary-prompt";
import { checkWebhookAddress } from "./webhook-address";

describe("reading the model's summary", () => {
  // In the second case the blank step and the number 7 are dropped, and the line break inside
  // "Call\n back" becomes one space.
  it.each([
    [
      "a bare object",
      '{"summary":"Booked.","nextSteps":["Send invite"],"promisedDate":null}',
      { summary: "Booked.", nextSteps: ["Send invite"], promisedDate: null },
    ],
    [
      "an object inside words and a code fence, steps cleaned up",
      'Here it is:\n```json\n{"summary":" Callback set. ","nextSteps":["  Call\\n back ", "", 7],"promisedDate":"Friday"}\n```',
      { summary: "Callback set.", nextSteps: ["Call back"], promisedDate: "Friday" },
    ],
    [
      "missing steps and a null written as text",
      '{"summary":"No answer.","promisedDate":"null"}',
      { summary: "No answer.", nextSteps: [], promisedDate: null },
    ],
  ])("%s", (_name, text, expected) => {
    expect(readSummaryAnswer(text)).toEqual(expected);
  });

  // Each case stops at a later stage: the search for braces, JSON.parse (the trailing comma), then
  // the check for a blank summary.
  it.each([
    ["no object", "I cannot help with that.", "held no JSON object"],
    ["broken JSON", '{"summary": "x",}', "not valid JSON"],
    ["an empty summary", '{"summary":"  ","nextSteps":[]}', "had no summary"],
  ])("refuses %s", (_name, text, message) => {
    expect(() => readSummaryAnswer(text)).toThrow(message);
  });
});

describe("the webhook address", () => {
  // The fragment is dropped but the query stays; plain http passes here because both hosts are
  // loopback.
  it.each([
    ["https://hooks.example.com/catch/12/ab?x=1#frag", "https://hooks.example.com/catch/12/ab?x=1"],
    ["  http://127.0.0.1:5678/webhook ", "http://127.0.0.1:5678/webhook"],
    ["http://localhost:5678/webhook", "http://localhost:5678/webhook"],
  ])("takes %s", (typed, url) => {
    expect(checkWebhookAddress(typed)).toEqual({ ok: true, url });
  });
});
