/*
 * Looks an operation up by name on the page's `talvoCoach` object and runs it there.
 * `settleBridge` turns each failure it meets in the page into a plain value, and `callBridge`
 * throws that value's message again on the test side. Carrying the error as data keeps Playwright
 * from adding its own prefix to the message.
 */
import type { Page } from "playwright-core";
import type { OperationArgs, OperationName, OperationResult } from "../../src/bridge/operations";

// Calls one bridge operation from inside the page, exactly as page code would, and hands back
// its result or rethrows its error with the page's message unchanged.

export type Settled<T> = { ok: true; result: T } | { ok: false; message: string };

export async function settleBridge<N extends OperationName>(
  page: Page,
  name: N,
  ...args: OperationArgs<N>
): Promise<Settled<OperationResult<N>>> {
  return page.evaluate(
    async ([operation, operationArgs]) => {
      const bridge = (globalThis as unknown as { talvoCoach?: Record<string, unknown> }).talvoCoach;
      if (!bridge) return { ok: false as const, message: "no talvoCoach bridge in the page" };
      // "scriptTree.load" gives group "scriptTree" and member "load"; a name without a dot is
      // looked up directly on the bridge.
      const [group, member] = operation.includes(".") ? operation.split(".") : [operation, undefined];
      const holder = member === undefined ? bridge : (bridge[group] as Record<string, unknown> | undefined);
      const fn = holder?.[member ?? group];
      if (typeof fn !== "function") return { ok: false as const, message: `no bridge operation ${operation}` };
      try {
        // The await has to stay inside the try, or a rejected promise would escape the catch.
        return { ok: true as const, result: await (fn as (...a: unknown[]) => Promise<unknown>)(...operationArgs) };
      } catch (error) {
        return { ok: false as const, message: error instanceof Error ? error.message : String(error) };
      }
    },
    [name, args as unknown[]] as const,
  ) as Promise<Settled<OperationResult<N>>>;
}

export async function callBridge<N extends OperationName>(
  page: Page,
  name: N,
  ...args: OperationArgs<N>
): Promise<OperationResult<N>> {
  const settled = await settleBridge(page, name, ...args);
  if (!settled.ok) throw new Error(settled.message);
  return settled.result;
}
