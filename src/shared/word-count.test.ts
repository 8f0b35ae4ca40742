/*
 * Checks that countWords ignores outer white space and gives 0 for undefined.
 */
import { expect, it } from "vitest";
import { countWords } from "./word-count";

it.each([
  ["two  words ", 2],
  ["\tone\n", 1],
  ["   ", 0],
  [undefined, 0],
])("countWords(%j) is %d", (text, words) => {
  expect(countWords(text)).toBe(words);
});
