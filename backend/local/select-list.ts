import { HttpError } from "./http";

// The `select` query parameter as the app writes it: columns, `*`, `alias:column`, and one level
// of embedded relations `relation(columns)`. Everything else is refused before any SQL is built.

export type SelectItem =
  | { kind: "star" }
  | { kind: "column"; name: string; alias: string }
  | { kind: "embed"; relation: string; alias: string; items: SelectItem[] };

/** Table, column, function and relation names the API accepts. */
export const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]{0,62}$/;

function parseError(message: string): HttpError {
  return new HttpError(400, {
    code: "PGRST100",
    message: "failed to parse select parameter",
    details: message,
    hint: null,
  });
}

function identifier(text: string, what: string): string {
  if (!IDENTIFIER.test(text)) throw parseError(`unexpected ${what} "${text}"`);
  return text;
}

/** Splits on commas outside parentheses. */
function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if (c === "(") depth += 1;
    else if (c === ")") {
      depth -= 1;
      if (depth < 0) throw parseError("unbalanced parentheses");
    } else if (c === "," && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (depth !== 0) throw parseError("unbalanced parentheses");
  parts.push(text.slice(start));
  return parts;
}

function parseItems(text: string, depth: number): SelectItem[] {
  return splitTopLevel(text).map((raw) => {
    const part = raw.trim();
    if (part === "") throw parseError("empty item");
    if (part === "*") return { kind: "star" } as const;
    const open = part.indexOf("(");
    const head = open === -1 ? part : part.slice(0, open);
    const colon = head.indexOf(":");
    const alias = colon === -1 ? null : identifier(head.slice(0, colon), "alias");
    const name = identifier(colon === -1 ? head : head.slice(colon + 1), "name");
    if (open === -1) return { kind: "column", name, alias: alias ?? name } as const;
    if (!part.endsWith(")")) throw parseError(`unexpected text after "${part.slice(0, part.lastIndexOf(")") + 1)}"`);
    if (depth >= 1) throw parseError("only one level of embedding is supported");
    return {
      kind: "embed",
      relation: name,
      alias: alias ?? name,
      items: parseItems(part.slice(open + 1, -1), depth + 1),
    } as const;
  });
}

/** Parses a select list; an absent or empty one means `*`. */
export function parseSelectList(text: string | null): SelectItem[] {
  if (text === null || text.trim() === "") return [{ kind: "star" }];
  return parseItems(text, 0);
}
