/*
 * Checks question detection on punctuated and unpunctuated lines: how many sentences of a line
 * ask, and whether its last one does. Statements that contain question words or auxiliaries sit
 * beside real questions, so loosening a rule shows up as a false count.
 */
import { describe, expect, it } from "vitest";
import { endsWithQuestion, questionsIn } from "./questions";

describe("questions the operator asks", () => {
  it.each([
    // Punctuated (the cloud recognizer): the mark decides.
    ["Is now a good time?", 1],
    ["Thanks for taking the call. How many people work there? And who handles your IT?", 2],
    ["What we do is help small offices.", 0],
    // Unpunctuated (the on-machine recognizer): the form decides.
    ["do you have a minute", 1],
    ["so how many people work there", 1],
    ["what's your budget for this", 1],
    ["who handles the ordering", 1],
    ["thanks for taking my call how do you handle bookings now", 1],
    ["and you handle the ordering right", 1],
    ["hi this is sam from talvo have you got a minute", 1],
    ["would a short demo on thursday work for you", 1],
    ["i know you have you know a lot on", 0],
    ["what we do is help small offices", 0],
    ["when you call us we answer", 0],
    ["who i spoke to last week said", 0],
    ["that's right", 0],
    ["i would like to book a meeting", 0],
    ["", 0],
  ])("%j asks %i", (text, count) => {
    expect(questionsIn(text)).toBe(count);
  });

  it.each([
    ["How many seats do you have?", true],
    ["How many seats do you have? Let me explain.", false],
    ["let me explain how it works would that help", true],
    ["we can start monday does that work for you", true],
    ["great talk soon", false],
  ])("%j ends on a question: %s", (text, expected) => {
    // Only the last sentence matters, so a question followed by a statement gives false. In the
    // nine-word "we can start monday does that work for you", "does" is fifth from the end, the
    // earliest place the tail check looks.
    expect(endsWithQuestion(text)).toBe(expected);
  });
});
