/*
 * Builds two call records, one full of awkward characters and one nearly empty, and turns both
 * into exported calls that the CSV and JSON tests share. Each of those tests writes a file's text
 * and parses it back, so quoting and escaping are judged by what a reader gets. Using the same
 * calls in both shows where the formats differ: CSV flattens lists and guards formula-like text,
 * while JSON keeps lists, nulls and the text as it was. The last test builds its own record to
 * cover the path fallback.
 */
import { parse } from "csv-parse/sync";
import { describe, expect, it } from "vitest";
import { callsCsv, callsJson, CSV_COLUMNS, exportedCall } from "./call-export";

// The export files read back as a spreadsheet or an import tool would: the CSV through a CSV
// reader library, the JSON through the platform's parser.

const tricky = {
  id: "call-1",
  startedAt: Date.UTC(2026, 4, 7, 9, 0, 0),
  endedAt: Date.UTC(2026, 4, 7, 9, 4, 30),
  disposition: "booked",
  finalNodeId: "close_meeting",
  turns: [],
  meta: { durationMs: 270_000 },
  contactId: "c-7",
  script: { fingerprint: "opening::26::Hi", label: 'v2, "short" pitch' },
  path: [
    { nodeId: "opening", via: "start", turnId: null, at: null },
    { nodeId: "close_meeting", via: "matched", turnId: "t9", at: 5 },
  ],
  afterCall: {
    summary: 'She said "yes, Tuesday works",\nthen asked about pricing — café owners pay €49.',
    nextSteps: ['=HYPERLINK("http://evil")', "Send invite, then call"],
    promisedDate: "-Tuesday 3pm",
    source: "model",
    writtenAt: 1,
  },
};

/**
 * Has no path, script or afterCall, so exporting it takes the fallbacks: the path comes from
 * callPathOf and the summary from scriptAfterCall.
 */
const plain = {
  id: "call-2",
  startedAt: Date.UTC(2026, 4, 8, 10, 0, 0),
  endedAt: Date.UTC(2026, 4, 8, 10, 1, 0),
  disposition: null,
  finalNodeId: "opening",
  turns: [],
  meta: { durationMs: 60_000 },
  contactId: null,
};

describe("the calls export", () => {
  const names = new Map([["c-7", "Dana O'Neil, Acme"]]);
  const calls = [exportedCall(tricky, names), exportedCall(plain, names)];

  it("writes one CSV row per call that a CSV reader reads back whole", () => {
    // The file begins with a byte order mark; without `bom: true` it would stick to the first
    // column's name and the header check below would fail.
    const rows: Record<string, string>[] = parse(callsCsv(calls), { columns: true, bom: true });
    expect(Object.keys(rows[0]!)).toEqual([...CSV_COLUMNS]);
    // The first summary holds a line break, so an unquoted field would split that call over two
    // rows.
    expect(rows).toHaveLength(2);
    // The steps are joined with "; " before the formula check, so one apostrophe guards the whole
    // field. The duration is 270,000 ms / 1000 = 270, read back as text.
    expect(rows[0]).toEqual({
      call_id: "call-1",
      started_at: "2026-05-07T09:00:00.000Z",
      ended_at: "2026-05-07T09:04:30.000Z",
      duration_seconds: "270",
      contact_id: "c-7",
      contact_name: "Dana O'Neil, Acme",
      outcome: "booked",
      final_node: "close_meeting",
      path: "opening > close_meeting",
      script_version: 'v2, "short" pitch',
      summary: 'She said "yes, Tuesday works",\nthen asked about pricing — café owners pay €49.',
      // What a spreadsheet would run as a formula starts with an apostrophe.
      next_steps: '\'=HYPERLINK("http://evil"); Send invite, then call',
      promised_date: "'-Tuesday 3pm",
    });
    // CSV has no null, so a missing contact, outcome or script reads back as an empty field.
    expect(rows[1]).toMatchObject({
      call_id: "call-2",
      contact_id: "",
      outcome: "",
      path: "opening",
      script_version: "",
      summary: "No outcome set. Ended on opening.",
    });
  });

  it("writes the same calls as JSON, with the period", () => {
    // Months count from 0 in Date.UTC, so 4 is May. The range has no `to`, which must come out as
    // null.
    const parsed = JSON.parse(callsJson(calls, { from: Date.UTC(2026, 4, 1) }, Date.UTC(2026, 4, 9)));
    expect(parsed).toMatchObject({
      exportedAt: "2026-05-09T00:00:00.000Z",
      from: "2026-05-01T00:00:00.000Z",
      to: null,
    });
    // No apostrophes here: the formula guard belongs to the CSV fields alone, and "-Tuesday 3pm"
    // stays as stored.
    expect(parsed.calls[0]).toEqual({
      id: "call-1",
      startedAt: "2026-05-07T09:00:00.000Z",
      endedAt: "2026-05-07T09:04:30.000Z",
      durationSeconds: 270,
      contact: { id: "c-7", name: "Dana O'Neil, Acme" },
      outcome: "booked",
      finalNode: "close_meeting",
      path: ["opening", "close_meeting"],
      script: { fingerprint: "opening::26::Hi", version: 'v2, "short" pitch' },
      summary: tricky.afterCall.summary,
      nextSteps: tricky.afterCall.nextSteps,
      promisedDate: "-Tuesday 3pm",
      summaryBy: "model",
    });
  });

  it("works a path out of an older record's entries", () => {
    // `plain` has no path, so the single move from opening to pitch has to supply both steps.
    const older = {
      ...plain,
      finalNodeId: "pitch",
      turns: [
        { id: "m", kind: "system", systemKind: "matched", fromNodeId: "opening", toNodeId: "pitch", text: "", ts: 1 },
      ],
    };
    expect(exportedCall(older, names).path).toEqual(["opening", "pitch"]);
  });
});
