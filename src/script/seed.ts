/*
 * Turns a flat list of script steps into a frozen tree: a record of nodes keyed by id, plus the id
 * where a call starts. Steps refer to one another by id string rather than by object, so a branch
 * can name a node that comes later in the list. When the module loads, the two small builders
 * create the nodes and branches, deepFreeze locks them in place, and the record is then built
 * around those same objects and frozen in turn. Nothing is copied along the way, so an edit
 * elsewhere has to build new objects instead of changing these.
 */
import type { Branch, ScriptNode, ScriptTree } from "./tree";

// The built-in call script every installation starts with: a cold call that offers a done-for-you
// outbound team. Triggers are the few short ways a prospect really says each answer, lower case,
// so the local phrase matcher can move the call without asking the model.

function node(id: string, label: string, prompt: string, branches: Branch[] = []): ScriptNode {
  // Closing steps such as "callback_confirm" and "wrap_friendly_close" leave out the branches and
  // get an empty list, which marks the end of a path. JavaScript evaluates the default afresh on
  // each call, so two closing steps never share one array, and freezing one leaves the other's
  // list alone.
  return { id, label, prompt, branches };
}

/**
 * The target must be the id of an entry in nodeList. Its type is a plain string, so the compiler
 * accepts a misspelled id and the branch would then lead nowhere; when a node is renamed here,
 * change each branch that names it as well. The trigger packs several alternative phrases into one
 * string, set apart by " / ", as in "go ahead / yeah sure / thirty".
 */
function b(trigger: string, target: string): Branch {
  // Each call makes a new object, so a branch belongs to one node even where two nodes use the
  // same trigger and target, as "tier_starter" and "tier_pro" do.
  return { trigger, target };
}

/**
 * The order here becomes the key order of the finished record, and so the order in which the nodes
 * are listed and serialized. Ids must be unique: Object.fromEntries keeps the last entry for a
 * repeated id and drops the earlier one without an error. The entry "opening" has to stay, because
 * seedTree names it as the root. One full path: "opening" by "go ahead" to "pitch_30s", by
 * "inbound" to "discovery_why_not", by "tried it" to "pain_acknowledgement", by "plan" to
 * "tier_explainer", by "the pro" to "tier_pro", by "audit" to "wrap_book_audit", by "next week" to
 * "wrap_capture_calendar", by "just me" to "wrap_friendly_close".
 */
const nodeList: ScriptNode[] = [
  node(
    "opening",
    "opening / cold-open",
    "Hi, thanks for picking up. I'll be honest with you, this is a cold call. Can I take thirty seconds to tell you why I'm calling, and then you can tell me if it's worth another minute?",
    [
      b("go ahead / yeah sure / thirty", "pitch_30s"),
      b("not interested / no thanks", "objection_not_interested"),
      b("who's this / who is / catch that", "opening_repeat"),
      b("number / my details / find me", "number_explanation"),
      b("time / call back / later / busy", "callback_offer"),
      b("already / agency / provider", "objection_existing_provider"),
    ],
  ),
  node(
    "opening_repeat",
    "opening / repeat",
    "Sorry, let me slow down. I'm calling because we build and run outbound for B2B teams, so your calendar fills with qualified meetings without you hiring anyone. Can I take thirty seconds to explain how?",
    [b("go ahead / okay / sure / yes", "pitch_30s"), b("not now / call back / tomorrow", "callback_offer")],
  ),
  node(
    "number_explanation",
    "opening / number sourcing",
    "Fair question. Your number came from a business contact database we license, and I only call companies that look like a real fit. If you'd rather I didn't call again, just say so. Otherwise, can I take thirty seconds?",
    [b("go ahead / okay / alright", "pitch_30s"), b("remove / don't call / take me off", "objection_not_interested")],
  ),
  node(
    "callback_offer",
    "opening / callback",
    "No problem at all, I'll keep it short. When's a better time for a proper two minutes, later today or tomorrow morning? I'll put it in my calendar and call you right then.",
    [b("tomorrow / later / day / week", "callback_confirm"), b("don't bother / no thanks", "objection_not_interested")],
  ),
  node(
    "callback_confirm",
    "opening / callback confirm",
    "Perfect, that's in my calendar and I'll call you right then. I'll keep it to two minutes, promise. Thanks for being straight with me, talk soon.",
  ),
  node(
    "pitch_30s",
    "pitch / 30-second",
    "Here's the short version: we run outbound for B2B teams. Our reps call and email your ideal buyers every day and put qualified meetings straight on your calendar, usually within the first month. How are you finding new customers right now? Is outbound part of it?",
    [
      b("sdr / s d r / we do some / emails", "discovery_outbound_status"),
      b("inbound / referral / don't do", "discovery_why_not"),
      b("own team / house / internal", "objection_internal_team"),
      b("email me / send it / info", "objection_send_email"),
      b("expensive / budget / pricey", "objection_too_expensive"),
    ],
  ),
  node(
    "discovery_outbound_status",
    "discovery / current outbound",
    "Good, so you already know outbound can work. How is it going, honestly? Are your reps booking as many meetings as you need, or is something holding the numbers back?",
    [
      b("could be better / not bad / fine", "discovery_bottleneck"),
      b("not great / struggling / bad", "pain_acknowledgement"),
      b("stopped / paused / gave up", "discovery_why_not"),
      b("hard to hire / reps keep leaving", "pain_acknowledgement"),
    ],
  ),
  node(
    "discovery_why_not",
    "discovery / why no outbound",
    "Makes sense, a lot of teams we talk to live on referrals and inbound. Out of curiosity, is that by choice, or has outbound just been hard to get going: finding the people, the lists, the time?",
    [
      b("have the time / bandwidth / tried", "pain_acknowledgement"),
      b("tried it / didn't work / failed", "pain_acknowledgement"),
      b("priority / choice / right time", "objection_not_priority"),
    ],
  ),
  node(
    "discovery_bottleneck",
    "discovery / bottleneck",
    "Got it. Where does it break down most: getting enough good leads, getting people to pick up or reply, or turning those conversations into booked meetings?",
    [
      b("lead / data / pick up / meeting", "pain_acknowledgement"),
      b("pick up / voicemail / reply", "pain_acknowledgement"),
      b("convert / booking / no shows", "pain_acknowledgement"),
      b("everything / all of / not sure", "pain_acknowledgement"),
    ],
  ),
  node(
    "pain_acknowledgement",
    "pain / acknowledged",
    "That's exactly what we hear most, and it's fixable. We plug in a trained team with the data, the dialling and the follow-up already built, so you get meetings without hiring or managing anyone. Can I walk you through how our plans work?",
    [
      b("cost / how it / yes / more / plan", "tier_explainer"),
      b("how much / price / pricing / cost", "tier_explainer"),
      b("tell me more / interesting / okay", "tier_explainer"),
      b("book / set up / proper / meeting", "wrap_book_audit"),
    ],
  ),
  node(
    "tier_explainer",
    "tier / explainer",
    "We have three plans. Starter is one rep calling for you part time, good for testing outbound. Pro is a full-time rep plus a team lead and weekly reporting, and that's where most teams your size land. Enterprise is a dedicated pod across several markets. Which sounds closest?",
    [
      b("the pro / full-time / full time", "tier_pro"),
      b("starter / part time / test", "tier_starter"),
      b("enterprise / dedicated / markets", "tier_enterprise"),
      b("expensive / budget / pricey", "objection_too_expensive"),
    ],
  ),
  node(
    "tier_starter",
    "tier / starter",
    "Starter is a great way to prove outbound works for you: one experienced rep, about twenty hours a week, month to month. Most teams see their first meetings by week three. Shall we book a quick audit so we can scope your targets?",
    [
      b("sounds good / let's do it / audit", "wrap_book_audit"),
      b("send / writing / written / mail", "wrap_send_one_pager"),
    ],
  ),
  node(
    "tier_pro",
    "tier / pro",
    "Pro is our most popular plan: a full-time rep, a team lead reviewing every call, and a weekly report on meetings booked. It usually pays for itself with one or two closed deals a quarter. Shall we book a short audit to map your targets?",
    [
      b("sounds good / let's do it / audit", "wrap_book_audit"),
      b("send / writing / written / mail", "wrap_send_one_pager"),
    ],
  ),
  node(
    "tier_enterprise",
    "tier / enterprise",
    "Enterprise gives you a dedicated pod: several reps, a manager and a data specialist, working the markets and languages you choose. Every rollout is scoped to you, so the next step is a discovery session with our enterprise lead. Would that be useful?",
    [b("useful / sounds good / yes", "wrap_book_enterprise_discovery"), b("too big / smaller / overkill", "tier_pro")],
  ),
  node(
    "wrap_book_audit",
    "wrap / book audit",
    "Great. The audit is thirty minutes with one of our strategists: we look at your market, your lists and your current numbers, and you leave with a plan even if you never work with us. Does later this week or early next week suit you better?",
    [
      b("day / week / tomorrow / either", "wrap_capture_calendar"),
      b("next week / monday / tuesday", "wrap_capture_calendar"),
      b("either / whenever / you pick", "wrap_capture_calendar"),
    ],
  ),
  node(
    "wrap_book_enterprise_discovery",
    "wrap / enterprise discovery",
    "Perfect. I'll set up a forty-five minute discovery session with our enterprise lead, and you're welcome to bring your sales leader. What does your calendar look like over the next two weeks?",
    [
      b("day / week / flexible / invite", "wrap_capture_calendar"),
      b("send an invite / flexible", "wrap_capture_calendar"),
    ],
  ),
  node(
    "wrap_capture_calendar",
    "wrap / capture calendar",
    "Let me lock that in. What's the best email for the calendar invite, and is there anyone else who should join? I'll send it while we're still on the line.",
    [b("dot com / just me / send it to", "wrap_friendly_close")],
  ),
  node(
    "wrap_send_one_pager",
    "wrap / send one-pager",
    "Happy to. I'll send a one-page overview with our plans and two short case studies, nothing long. What's the best email for it, and is it okay if I follow up in a few days to hear what you think?",
    [b("dot / fine / sure / send it", "wrap_friendly_close")],
  ),
  node(
    "wrap_friendly_close",
    "wrap / friendly close",
    "Thanks so much for your time today, I really appreciate you hearing me out. Anything I promised to send will be in your inbox shortly. Have a great rest of your day!",
  ),
  node(
    "objection_not_interested",
    "objection / not interested",
    "Totally fair, I did call out of the blue. Before I let you go: is outbound just not something you need, or is it more that now isn't the time? I'm happy to send a short overview so you have it when timing's better.",
    [
      b("send it / mail it / go on then", "wrap_send_one_pager"),
      b("not now / later / right time", "objection_not_priority"),
      b("don't need / no thanks / bye", "wrap_friendly_close"),
    ],
  ),
  node(
    "objection_existing_provider",
    "objection / existing provider",
    "Good, that means outbound already matters to you. Most of our clients had someone before us and switched for the reporting and the meeting quality. How happy are you with them, honestly, on a scale of one to ten?",
    [
      b("could be better / not happy / meh", "wrap_send_one_pager"),
      b("very happy / love them / all good", "objection_genuinely_happy"),
    ],
  ),
  node(
    "objection_genuinely_happy",
    "objection / genuinely happy",
    "That's great to hear, and honestly rare, so I won't try to talk you out of it. If anything ever changes, we're here. Thanks for your time and have a great day.",
  ),
  node(
    "objection_internal_team",
    "objection / internal team",
    "Makes sense, an in-house team knows your product best. We often run alongside one, taking the cold lists so your reps spend their time on warm conversations. Would a quick audit comparing your numbers to our benchmarks be useful?",
    [
      b("could be useful / why not / okay", "wrap_book_audit"),
      b("we're good / don't need / fine", "objection_genuinely_happy"),
    ],
  ),
  node(
    "objection_send_email",
    "objection / send email",
    "Happy to send something. So it's actually useful and not just another brochure, what's the one thing you'd want it to cover: cost, how it works, or results from companies like yours?",
    [
      b("cost / pricing / results / how it", "wrap_send_one_pager"),
      b("whatever / just send / anything", "wrap_friendly_close"),
    ],
  ),
  node(
    "objection_too_expensive",
    "objection / too expensive",
    "I hear you, and it's fair to check. A full-time hire costs far more once you add salary, tools and ramp time, and Starter sits well below that, month to month. Would it help to start small and prove the numbers first?",
    [b("small / tell me / maybe", "tier_starter"), b("no budget / can't afford / pass", "wrap_friendly_close")],
  ),
  node(
    "objection_not_priority",
    "objection / not a priority",
    "Understood, timing is everything. When do you plan next quarter's pipeline? If I call back then with a short plan already drafted, would that be worth fifteen minutes of your time?",
    [
      b("quarter / month / okay / year", "wrap_capture_calendar"),
      b("no thanks / don't call / pass", "wrap_friendly_close"),
    ],
  ),
];

/**
 * Freezes the nodes in place and hands back the same array. Object.freeze is shallow, so each
 * level needs its own call: the branch objects, the array that holds them, and the node. The
 * remaining members are strings, which cannot change anyway. If a node or branch ever gains a
 * nested object or list, that level must be frozen here too, or it stays writable inside a tree
 * that looks locked. In module code, which is strict, writing to a frozen object throws a
 * TypeError instead of being ignored.
 */
function deepFreeze(list: ScriptNode[]): ScriptNode[] {
  // The list itself stays unfrozen, since it serves just as the source of the record's entries;
  // the record and the tree around it are frozen where seedTree is built.
  for (const entry of list) {
    // Without this step a trigger or target could still be rewritten through a frozen array,
    // because freezing an array protects its slots and not the objects in them. A closing step has
    // no branches, so the loop does nothing for it.
    for (const branch of entry.branches) Object.freeze(branch);
    // Blocks push, splice and in-place sorting, so adding or moving a branch needs a new array.
    // Freezing the node alone would stop its branches member from being replaced but would leave
    // the array's contents open.
    Object.freeze(entry.branches);
    // Fixes the id, label and prompt. The id matters most, since it is also the key under which
    // the node is filed, and the two must stay equal for lookups by target to find the right node.
    Object.freeze(entry);
  }
  // Returning the argument lets the call sit inside the expression that builds the record, so the
  // nodes are already locked before seedTree can be imported by anything else.
  return list;
}

/**
 * The seed tree, frozen: the store shares its objects with every copy it hands out, and nothing
 * may change the seed that `resetToSeed` brings back.
 */
export const seedTree: ScriptTree = Object.freeze({
  rootId: "opening",
  nodes: Object.freeze(Object.fromEntries(deepFreeze(nodeList).map((entry) => [entry.id, entry]))),
});
