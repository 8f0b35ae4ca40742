/*
 * Turns the command-line arguments into a list of sections, measures them one after another and
 * prints a table for each. An entry in the sections record pairs a title with a function that
 * yields figures, directly or through a promise, and formatTable makes the text from both. Without
 * arguments, the record's key order sets the order of the run.
 */
import { measureCheck, measureTestRun } from "./check";
import { measureFunnel } from "./funnel";
import { measureLiveLoop } from "./live-loop";
import { measureLongCall } from "./long-call";
import { measureMatcher } from "./matcher";
import { measurePageSize } from "./page-size";
import { measurePcm } from "./pcm";
import { measureRecordsStall } from "./records-stall";
import { measureRibbon } from "./ribbon";
import { measureStart } from "./start";
import { measureTalkSignals } from "./talk-signals";
import { formatTable, type Figure } from "./table";

// Prints each measured figure beside its goal. Run all: `npm run bench`; some:
// `npm run bench -- report matcher pcm`. "check", "test" and "long-call" (half an hour in real
// time) take many minutes and run only when named.

const sections: Record<string, { title: string; measure: () => Figure[] | Promise<Figure[]> }> = {
  matcher: { title: "Local phrase matcher", measure: measureMatcher },
  pcm: { title: "Two-channel PCM packing", measure: measurePcm },
  page: { title: "Page size (the last build)", measure: measurePageSize },
  start: { title: "Start-up and the host's memory", measure: measureStart },
  ribbon: { title: "Transcript ribbon", measure: measureRibbon },
  funnel: { title: "What the script earns, over 10,000 calls", measure: measureFunnel },
  "live-loop": { title: "End of words → prompt painted, on spoken audio", measure: measureLiveLoop },
  "long-call": { title: "Memory and CPU over a real half-hour call", measure: measureLongCall },
  "records-stall": { title: "The host's main thread while calls are saved", measure: measureRecordsStall },
  talk: { title: "Talk signals on the live path", measure: measureTalkSignals },
  check: { title: "The check", measure: measureCheck },
  test: { title: "The whole test run", measure: measureTestRun },
};

const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !(name in sections));
// Checked before anything is measured, so a mistyped last name does not surface only after minutes
// of work.
if (unknown.length > 0) {
  console.error(`unknown section ${unknown.join(", ")}; known: ${Object.keys(sections).join(", ")}`);
  process.exit(2);
}
const onlyWhenNamed = new Set(["check", "test", "long-call"]);
// Named sections run in the order given, and a name given twice is measured twice.
for (const name of asked.length > 0 ? asked : Object.keys(sections).filter((n) => !onlyWhenNamed.has(n))) {
  const section = sections[name];
  // Awaiting here keeps async sections from overlapping and disturbing each other's timings;
  // tables already printed remain if a later section throws.
  console.log(`${formatTable(section.title, await section.measure())}\n`);
}
