/*
 * Drives the recognizer service with a fake server injected through its start function, so the
 * tests control when a start succeeds or fails without launching the real one. They follow the
 * service from its first ask through sharing, script updates, failure and retry to closing. Log
 * output goes to one shared array, which is emptied after each test so that a case can compare
 * everything it logged.
 */
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { setLogSink } from "../../shared/log";
import { RecognizerUnavailableError } from "./pocketsphinx";
import type { RecognizerServer } from "./recognizer-server";
import { createRecognizerService } from "./recognizer-service";

const workerUrl = new URL("file:///nowhere/recognizer-worker.mjs");

function fakeServer(): RecognizerServer & { close: ReturnType<typeof vi.fn>; useScript: ReturnType<typeof vi.fn> } {
  return {
    baseUrl: "ws://127.0.0.1:4000",
    secret: "s3cret",
    openStreams: () => 0,
    threads: () => ({ threads: 0, busy: 0 }),
    useScript: vi.fn((_corpus: unknown) => undefined),
    close: vi.fn(async () => undefined),
  };
}

describe("createRecognizerService", () => {
  const logged: string[] = [];
  const restore = setLogSink((_level, line) => logged.push(line));
  afterEach(() => {
    // Emptied in place because the sink keeps pushing to this same array.
    logged.length = 0;
  });
  afterAll(restore);

  it("starts nothing until asked, then one server for every ask", async () => {
    const server = fakeServer();
    const start = vi.fn(async () => server);
    const service = createRecognizerService({ workerUrl }, start);
    expect(start).not.toHaveBeenCalled();
    // The second ask comes before the first has settled, and finds the start promise already
    // stored.
    const answers = await Promise.all([service.address(), service.address()]);
    expect(answers).toEqual([
      { available: true, baseUrl: "ws://127.0.0.1:4000", secret: "s3cret" },
      { available: true, baseUrl: "ws://127.0.0.1:4000", secret: "s3cret" },
    ]);
    expect(start).toHaveBeenCalledTimes(1);
    await service.close();
    expect(server.close).toHaveBeenCalledTimes(1);
    expect(await service.address()).toMatchObject({ available: false });
  });

  it("hands the newest script's words to the server when it starts and when they change, once per change", async () => {
    const server = fakeServer();
    const service = createRecognizerService({ workerUrl }, async () => server);
    const script = { replies: ["go ahead", "not interested"], prompts: ["Hi, is this a good time?"] };
    service.useScript(script);
    // With no start under way, the service only remembers the corpus.
    expect(server.useScript).not.toHaveBeenCalled();
    await service.address();
    await vi.waitFor(() => expect(server.useScript).toHaveBeenCalledTimes(1));
    const first = server.useScript.mock.calls[0][0] as { fingerprint: string; sentences: string[] };
    // The corpus also repeats the replies and adds generic call text, so only containment is
    // checked.
    expect(first.sentences).toEqual(expect.arrayContaining(["go ahead", "not interested", "Hi, is this a good time?"]));
    // The same words again build nothing; other words do.
    service.useScript({ ...script, replies: [" go ahead", "not interested", "go ahead"] });
    // Trimming and removing duplicates reduce the three replies above to the original two, so the
    // fingerprint matches and that call returns early. This reply changes it.
    service.useScript({ ...script, replies: ["call me back"] });
    // The service passes the corpus on in a promise callback after its own call has returned,
    // hence the wait.
    await vi.waitFor(() => expect(server.useScript).toHaveBeenCalledTimes(2));
    expect(server.useScript.mock.calls[1][0]).not.toMatchObject({ fingerprint: first.fingerprint });
    await service.close();
  });

  it.each([
    [
      "missing packages",
      new RecognizerUnavailableError("the pocketsphinx library is missing"),
      /not available: the pocketsphinx library is missing\. Install it with: sudo apt-get install libpocketsphinx3 pocketsphinx-en-us/,
      [],
    ],
    [
      "any other failure",
      new Error("address in use"),
      /could not start: address in use/,
      ["[recognizer] the on-machine recognizer could not start"],
    ],
  ])("answers why it is unavailable on %s, and tries again when asked again", async (_name, failure, message, logs) => {
    // A failed start clears the stored promise, so the second ask calls start again and gets the
    // fake server.
    const start = vi.fn().mockRejectedValueOnce(failure).mockResolvedValueOnce(fakeServer());
    const service = createRecognizerService({ workerUrl }, start);
    const first = await service.address();
    expect(first.available).toBe(false);
    if (!first.available) expect(first.message).toMatch(message);
    expect(await service.address()).toMatchObject({ available: true });
    expect(start).toHaveBeenCalledTimes(2);
    // Missing packages are reported only in the answer, while other failures are also logged.
    expect(logged).toEqual(logs);
  });
});
