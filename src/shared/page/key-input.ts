// A service key is pasted into a plain text field, so that it can be shown on request; browsers and
// password managers would otherwise offer to correct it, remember it or fill it in elsewhere.
export const KEY_INPUT_PROPS = {
  type: "text",
  spellCheck: false,
  autoComplete: "off",
  autoCorrect: "off",
  autoCapitalize: "off",
  "data-1p-ignore": "true",
  "data-lpignore": "true",
  "data-bwignore": "true",
  "data-form-type": "other",
} as const;
