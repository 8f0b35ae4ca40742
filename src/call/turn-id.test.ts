/*
 * Pins the id format by feeding `newTurnId` a fixed time and random source, then checks the
 * defaults against the real clock.
 */
import { describe, expect, it } from "vitest";
import { newTurnId } from "./turn-id";

describe("newTurnId", () => {
  // Each value picks an index into 36 characters: 0.5 gives floor(18) = 18, which is "i", repeated
  // five times because the source is constant.
  it.each([
    [0, "123-00000"],
    [0.5, "123-iiiii"],
    [0.999999999, "123-zzzzz"],
    // A source that answers 1 must still give a character of the alphabet.
    [1, "123-zzzzz"],
  ])("maps random %s to %s", (value, id) => {
    expect(newTurnId(123, () => value)).toBe(id);
  });

  it("gives the current time and five characters from 0-9 and a-z by default", () => {
    const before = Date.now();
    const [time, suffix] = newTurnId().split("-");
    expect(Number(time)).toBeGreaterThanOrEqual(before);
    expect(suffix).toMatch(/^[0-9a-z]{5}$/);
  });
});
