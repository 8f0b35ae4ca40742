import { z } from "zod/mini";
import { en } from "zod/locales";
import { isOperationName, operations, type HostHandlers } from "../operations";

// The table's schemas come from zod's small build, which carries no message texts: the host's
// answers name what was wrong, in English.
z.config(en());

/** Parses a request from the page and runs its handler. Throws with a message meant for the page. */
export async function dispatchRequest(handlers: HostHandlers, name: unknown, args: unknown): Promise<unknown> {
  if (!isOperationName(name)) {
    throw new Error(`Unknown bridge operation: ${typeof name === "string" ? name : typeof name}`);
  }
  const schema: z.ZodMiniType<unknown[]> = operations[name].args;
  const parsed = schema.safeParse(args === undefined ? [] : args);
  if (!parsed.success) {
    throw new Error(`${name}: invalid arguments: ${z.prettifyError(parsed.error)}`);
  }
  const handler = handlers[name] as (...a: unknown[]) => unknown;
  return await handler(...parsed.data);
}
