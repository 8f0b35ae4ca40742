// What the placeholder dialog shows for each placeholder name the templates use: the input's
// label, an example inside the empty input, and a hint under it.

export interface PlaceholderEntry {
  /**
   * Shown in front of the bracketed token. A name without an entry gets a label made from the name
   * itself, so "CLOSER_NAME" reads "closer name".
   */
  label: string;
  /** Shown inside the empty input; "" when there is none. */
  example: string;
  /**
   * Shown under the input and announced as its description. With "" the dialog renders neither the
   * paragraph nor the reference to it.
   */
  hint: string;
}

/**
 * Covers names without an entry, which still get a field, though with an empty example.
 */
export const FALLBACK_HINT = "Custom placeholder from your template.";

/**
 * Keys are the exact text between the brackets, so "YOUR NAME" is found while "YOUR_NAME" falls
 * back. Lookups take the whole name, which keeps "PAIN" and "PAIN AVOIDED" apart. A key must also
 * fit the token pattern (a capital, then at least one more capital, digit, underscore, space or
 * hyphen), or no prompt can ever ask for it. Entry order has no effect on the form, whose fields
 * are sorted by name. Adding an entry changes only the wording of a field, since the names
 * themselves come from the prompts.
 */
export const PLACEHOLDER_TABLE: ReadonlyMap<string, PlaceholderEntry> = new Map([
  ["YOUR NAME", { label: "Your name", example: "Sam", hint: "First name only — you say it on every cold call." }],
  [
    "YOUR COMPANY",
    { label: "Your company", example: "Sparks & Co Electrical", hint: "How you introduce the business on the call." },
  ],
  [
    "ICP",
    {
      label: "Your ideal customer (1 short phrase)",
      example: "small SaaS finance teams",
      hint: "Used in your one-sentence pitch.",
    },
  ],
  [
    "ONE-LINE PRODUCT DESCRIPTION",
    {
      label: "Your product in one line",
      example: "reconciliation tooling that ties Stripe to your bank automatically",
      hint: 'Reads as the back half of: "we build [this] for [your ICP]"',
    },
  ],
  [
    "SPECIFIC OUTCOME",
    {
      label: "The outcome you deliver",
      example: "cut their month-end close from 5 days to 2",
      hint: "A measurable, concrete result — numbers help.",
    },
  ],
  [
    "PAIN AVOIDED",
    {
      label: "Pain your product avoids",
      example: "rebuilding their finance stack",
      hint: "What customers DON'T have to do to use your product.",
    },
  ],
  [
    "WORKFLOW",
    {
      label: "The workflow your product handles",
      example: "reconciliation between Stripe and your bank",
      hint: "Used in discovery questions to identify pain.",
    },
  ],
  ["TIME", { label: "Time your customers waste today", example: "8-12 hours a week", hint: "Specific is best." }],
  [
    "BENCHMARK",
    {
      label: "Time after your product",
      example: "under 90 minutes",
      hint: "The benchmark you can cite from existing customers.",
    },
  ],
  [
    "COMPETITOR",
    {
      label: "Your main competitor",
      example: "Mercury",
      hint: "Name the alternative customers consider — used in objection handling.",
    },
  ],
  [
    "SPECIFIC FRICTION",
    {
      label: "Specific friction with the competitor",
      example: "it doesn't handle multi-currency without rebuilding the chart of accounts",
      hint: "A concrete pain that customers using the competitor know first-hand.",
    },
  ],
  ["PRICE", { label: "Your typical price", example: "£14.50/mo", hint: "Pence-perfect — used in the ROI line." }],
  [
    "PAIN",
    {
      label: "The pain your customers feel",
      example: "manual reconciliation eating up the finance team",
      hint: "Used in the soft-close — the moment a prospect would ring you.",
    },
  ],
  ["YOUR TIMEZONE", { label: "Your timezone", example: "UK time", hint: "Used when offering call slots." }],
  ["DATE", { label: "A future date", example: "October 1st", hint: "Used in scheduled-callback prompts." }],
]);
