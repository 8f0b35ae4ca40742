/*
 * Checks labels of known statuses, and that unknown or inherited names give an empty one.
 */
import { expect, it } from "vitest";
import { contactStatusLabel } from "./contact";

it.each([
  ["in_progress", "in progress"],
  ["do_not_call", "do not call"],
  ["archived", ""],
  ["toString", ""],
])("status %s is labelled %j", (status, label) => {
  expect(contactStatusLabel(status)).toBe(label);
});
