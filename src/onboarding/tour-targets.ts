// The panel elements the tours (the walkthrough and the first-call guide) point at, found by the
// markers their screens carry.

const SELECTORS: Record<string, string> = {
  "prompt-card": 'section[aria-label="Current prompt"]',
  "prompt-head": '[data-marker="prompt-head"]',
  "prompt-edit": 'button[aria-label="Edit prompt"]',
  "branch-list": 'section[aria-label="Likely next branches"]',
  transcript: 'section[aria-label="Live transcript"]',
  overrides: '[role="toolbar"][aria-label="Manual overrides"]',
  dispositions: '[role="toolbar"][aria-label="Call disposition"]',
  demo: '[data-marker="demo"]',
  mic: '[data-marker="mic"]',
  cog: '[data-marker="cog"]',
};

function selectorFor(target: string): string | null {
  const fixed = SELECTORS[target];
  if (fixed) return fixed;
  const branch = /^branch-([1-5])$/.exec(target);
  if (branch) return `[data-marker="branch-${branch[1]}"]`;
  const tab = /^tab:([a-z]+)$/.exec(target);
  if (tab) return `[data-walk-tab="${tab[1]}"]`;
  return null;
}

/** The element's rectangle on screen, or null when it is not there or not drawn. */
export function findTargetRect(target: string | null, root: ParentNode = document): DOMRect | null {
  if (!target) return null;
  const selector = selectorFor(target);
  const element = selector ? root.querySelector(selector) : null;
  if (!element) return null;
  const rect = element.getBoundingClientRect();
  return rect.width > 0 && rect.height > 0 ? rect : null;
}
