import { z } from "zod";
import { isOperationName, operations, type HostHandlers } from "../operations";

/** Parses a request from the page and runs its handler. Throws with a message meant for the page. */
export async function dispatchRequest(handlers: HostHandlers, name: unknown, args: unknown): Promise<unknown> {
  if (!isOperationName(name)) {
    throw new Error(`Unknown bridge operation: ${typeof name === "string" ? name : typeof name}`);
  }
  const schema: z.ZodType<unknown[]> = operations[name].args;
  const parsed = schema.safeParse(args === undefined ? [] : args);
  if (!parsed.success) {
    throw new Error(`${name}: invalid arguments: ${z.prettifyError(parsed.error)}`);
  }
  const handler = handlers[name] as (...a: unknown[]) => unknown;
  return await handler(...parsed.data);
}
