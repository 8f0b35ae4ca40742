// Colours, type sizes and shadows come from the design tokens (src/styles/tokens.css): anywhere
// else a raw value is an error, so the panel keeps one palette and one type scale.
const rawColourFunctions = ["rgb", "rgba", "hsl", "hsla", "hwb", "lab", "lch", "oklab", "oklch", "color", "color-mix"];

export default {
  rules: {
    "color-no-hex": true,
    "color-named": "never",
    "function-disallowed-list": rawColourFunctions,
    "declaration-property-value-allowed-list": {
      "font-size": ["/^var\\(--type-[a-z0-9]+\\)$/", "inherit"],
      font: ["inherit"],
    },
  },
  overrides: [
    {
      files: ["src/styles/tokens.css"],
      rules: { "color-no-hex": null, "function-disallowed-list": null },
    },
  ],
};
