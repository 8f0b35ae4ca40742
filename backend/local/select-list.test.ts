/*
 * Pins the select grammar with two tables: texts with the exact items they parse to, and texts
 * that must be refused with the parse error.
 */
import { describe, expect, it } from "vitest";
import { parseSelectList } from "./select-list";

describe("parseSelectList", () => {
  // The alias stands before the colon, so "who:user_id" reads user_id and answers it as who;
  // without a colon the name serves as both.
  it.each([
    [null, [{ kind: "star" }]],
    ["", [{ kind: "star" }]],
    ["id", [{ kind: "column", name: "id", alias: "id" }]],
    [
      "consent_acknowledged_at, consent_version",
      [
        { kind: "column", name: "consent_acknowledged_at", alias: "consent_acknowledged_at" },
        { kind: "column", name: "consent_version", alias: "consent_version" },
      ],
    ],
    ["who:user_id,*", [{ kind: "column", name: "user_id", alias: "who" }, { kind: "star" }]],
    [
      "contact_id,contacts(id,full_name)",
      [
        { kind: "column", name: "contact_id", alias: "contact_id" },
        {
          kind: "embed",
          relation: "contacts",
          alias: "contacts",
          items: [
            { kind: "column", name: "id", alias: "id" },
            { kind: "column", name: "full_name", alias: "full_name" },
          ],
        },
      ],
    ],
    ["person:contacts(*)", [{ kind: "embed", relation: "contacts", alias: "person", items: [{ kind: "star" }] }]],
  ])("parses %j", (text, expected) => {
    expect(parseSelectList(text)).toEqual(expected);
  });

  // "contacts)id(" has matching counts but drops below depth zero at its first parenthesis.
  // "id::text" is cut at the first colon, which leaves ":text", not an identifier.
  it.each([
    "id,",
    "contacts(id",
    "contacts)id(",
    "a(b(c))",
    "id::text",
    "data->>x",
    '"quoted"',
    "contacts(id)x",
    "a:b:c",
  ])("refuses %j", (text) => {
    expect(() => parseSelectList(text)).toThrow(/failed to parse/);
  });
});
