/*
 * Checks how the two functions treat the same kinds of failure: errorText resorts to JSON or plain
 * text, where operatorErrorText gives the caller's fallback.
 */
import { describe, expect, it } from "vitest";
import { errorText, operatorErrorText, UNKNOWN_ERROR_TEXT } from "./error-text";

const cyclic: Record<string, unknown> = {};
// The self-reference makes JSON.stringify throw, which is the way to the fixed notice.
cyclic.self = cyclic;

describe("errorText", () => {
  // An Error's empty message is kept as it is, while an empty or non-text member of a record is
  // passed over for the next one.
  it.each<[string, unknown, string]>([
    ["an Error", new Error("boom"), "boom"],
    ["an Error with an empty message", new Error(""), ""],
    ["a text", "offline", "offline"],
    ["a record's message", { message: "denied", hint: "h" }, "denied"],
    [
      "the first non-empty member",
      { message: "", error_description: "", details: "row missing", hint: "h" },
      "row missing",
    ],
    ["a record whose message is not text", { message: 42, hint: "h" }, "h"],
    ["a record without text members", { code: 42 }, '{"code":42}'],
    ["a record JSON cannot hold", cyclic, UNKNOWN_ERROR_TEXT],
    ["a number", 503, "503"],
    ["undefined", undefined, "undefined"],
    ["null", null, "null"],
  ])("%s", (_case, value, expected) => {
    expect(errorText(value)).toBe(expected);
  });
});

describe("operatorErrorText", () => {
  // Blank text counts as none here, and { code: 42 } gives the fallback instead of its JSON.
  it.each<[string, unknown, string]>([
    ["an Error", new Error("Code expired"), "Code expired"],
    ["a backend record", { message: "", details: "row missing" }, "row missing"],
    ["a text", "offline", "offline"],
    ["an Error without a message", new Error(""), "fallback"],
    ["a blank message", new Error("  "), "fallback"],
    ["a record without text", { code: 42 }, "fallback"],
    ["undefined", undefined, "fallback"],
  ])("%s", (_case, value, expected) => {
    expect(operatorErrorText(value, "fallback")).toBe(expected);
  });
});
