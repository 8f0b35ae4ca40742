/*
 * Checks how the entries of a call are turned into one fate for each prospect reply, and how those
 * fates add up. Short builders make the entries, and each case lists them in call order, because a
 * fate depends on what stands before and after the reply. A move may come ahead of the line that
 * caused it, when the card moved on words not yet final.
 */
import { describe, expect, it } from "vitest";
import type { SpeakerRole, SystemKind, Turn } from "../bridge/schemas";
import { countReplies, replyFates, replyTotal, type ReplyFate } from "./reply-figures";

/**
 * Shared by both entry builders and never reset, so ids stay unique and times rise in the order
 * the entries are written.
 */
let seq = 0;
const speech = (speaker: SpeakerRole, text = "words"): Turn => ({
  id: `s${++seq}`,
  kind: "speech",
  text,
  ts: seq,
  speaker,
  rawSpeaker: 0,
  isFinal: true,
  isEndOfTurn: true,
});
/**
 * Node fields not given are left out altogether, not set to undefined. `correctedFrom` names the
 * node that a corrected move had gone to first.
 */
const sys = (systemKind: SystemKind, fromNodeId?: string, toNodeId?: string, correctedFrom?: string): Turn => ({
  id: `y${++seq}`,
  kind: "system",
  text: systemKind,
  ts: seq,
  systemKind,
  ...(fromNodeId ? { fromNodeId } : {}),
  ...(toNodeId ? { toNodeId } : {}),
  ...(correctedFrom ? { correctedFrom } : {}),
});
const them = () => speech("prospect");
const me = () => speech("operator");
const matched = (from: string, to: string) => sys("matched", from, to);
const noMatch = (from: string) => sys("no-match", from);

describe("what became of each prospect reply", () => {
  // Where a move starts decides whose it is. After a pick from a to b, a match from b is the next
  // reply's early move; after a pick from a to c, a match from a starts where the card no longer
  // stands and belongs to no reply.
  it.each<[string, Turn[], ReplyFate[]]>([
    ["placed by the matcher", [them(), matched("a", "b")], ["matched"]],
    ["placed by nothing (routing off)", [them()], ["unplaced"]],
    ["the model found no branch", [them(), noMatch("a")], ["unplaced"]],
    ["the operator picked a branch after it", [them(), sys("manual-pick", "a", "c")], ["operator-moved"]],
    ["matched, then the operator stepped back", [them(), matched("a", "b"), sys("back", "b", "a")], ["operator-moved"]],
    ["matched, then the operator reset", [them(), matched("a", "b"), sys("reset")], ["operator-moved"]],
    ["moved early, and its final agreed", [matched("a", "b"), them()], ["matched"]],
    ["moved early, and its final went elsewhere", [matched("a", "b"), them(), matched("a", "c")], ["corrected"]],
    ["moved early, and the model said no match", [matched("a", "b"), them(), noMatch("a")], ["corrected"]],
    [
      "moved early after an unplaced reply, then corrected",
      [them(), matched("a", "b"), them(), matched("a", "c")],
      ["unplaced", "corrected"],
    ],
    [
      "matched, then the next reply moved early",
      [them(), matched("a", "b"), matched("b", "c"), them()],
      ["matched", "matched"],
    ],
    ["lines with nothing between them are one reply", [them(), them(), matched("a", "b")], ["matched"]],
    ["the operator's lines part replies", [me(), them(), matched("a", "b"), me(), them()], ["matched", "unplaced"]],
    [
      "a move from where the operator put the card is the next reply's early move",
      [them(), sys("manual-pick", "a", "b"), matched("b", "c"), them()],
      ["operator-moved", "matched"],
    ],
    [
      "a late model answer after the operator's pick is nobody's early move",
      [them(), sys("manual-pick", "a", "c"), matched("a", "b"), them()],
      ["operator-moved", "unplaced"],
    ],
    [
      "delivering the prompt is no steer",
      [them(), matched("a", "b"), sys("said-it", "b"), them(), noMatch("b")],
      ["matched", "unplaced"],
    ],
    ["lines of an unknown speaker are no replies", [speech("unknown"), sys("session-end")], []],
    // One entry per reply: a correction rewrites the move it took back and says where that move went.
    ["an early move its final corrected, in one entry", [sys("matched", "a", "c", "b"), them()], ["corrected"]],
    ["an early move its final took back, in one entry", [sys("no-match", "a", undefined, "b"), them()], ["corrected"]],
    [
      "a move on the first words that the rest corrected",
      [them(), them(), sys("matched", "a", "c", "b")],
      ["corrected"],
    ],
  ])("%s", (_name, turns, fates) => {
    // The whole list is compared, so a reply too many, one missing or two swapped also fail.
    expect(replyFates(turns)).toEqual(fates);
  });

  // Five prospect lines make four replies, as the two in a row count once. The first is matched.
  // The second moved early to "plans" and was corrected by a move from "pitch" again. The double
  // line ends in the operator's pick, and nothing places the last.
  it("counts the fates, every reply once", () => {
    const turns = [
      sys("session-start"),
      me(),
      them(),
      matched("opening", "pitch"),
      me(),
      matched("pitch", "plans"),
      them(),
      matched("pitch", "objection"),
      them(),
      them(),
      sys("manual-pick", "objection", "close"),
      them(),
      sys("session-end"),
    ];
    const counts = countReplies(turns);
    expect(counts).toEqual({ matched: 1, corrected: 1, unplaced: 1, operatorMoved: 1 });
    expect(replyTotal(counts)).toBe(4);
  });
});
