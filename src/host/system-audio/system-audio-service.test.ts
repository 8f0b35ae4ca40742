// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createPactl, type Pactl } from "./pactl";
import { listModules, readServerState } from "./server-state";
import { createAudioServerSystemAudio, PROBLEMS, SYSTEM_AUDIO_LABEL } from "./system-audio-service";
import { startTestAudioServer, type TestAudioServer } from "./test-audio-server";

// Against a real PulseAudio of the test's own (scripts/ensure-system.sh test installs it).

let server: TestAudioServer;
/**
 * The test server makes its own microphone from a `module-remap-source` too, so this list has an
 * entry even when no service has opened anything. That is why the tests filter on the module's
 * argument instead of counting rows.
 */
const remaps = async () => (await listModules(server.pactl)).filter((m) => m.name === "module-remap-source");
const defaultSource = async () => (await readServerState(server.pactl)).defaultSource;

beforeAll(async () => {
  // One server serves every test that uses `server`, so a module left loaded by one test would
  // show up in the next. Starting a real daemon may be slow, hence the longer hook limit.
  server = await startTestAudioServer({ microphone: true });
}, 20_000);
afterAll(async () => {
  // `server` stays undefined when the start failed; the optional call keeps that failure from
  // being hidden by a second one.
  await server?.close();
});

describe("system audio from the audio server", () => {
  let opened: ReturnType<typeof createAudioServerSystemAudio>[] = [];
  // The process ids are invented: 4242 is the host under test, and only 4343 counts as another
  // running host. Passing `isRunning` keeps the result independent of the real processes on the
  // machine.
  const service = (pid = 4242, pactl: Pactl = server.pactl, isRunning = (p: number): boolean => p === 4343) => {
    const made = createAudioServerSystemAudio({ pactl, platform: "linux", pid, isRunning });
    opened.push(made);
    return made;
  };
  afterEach(async () => {
    // Closing a service that holds no copy does nothing, so tests that have already closed theirs
    // need no exception here.
    for (const made of opened) await made.close();
    opened = [];
  });

  it("lists the default output's monitor first and tells whether the default input is a monitor", async () => {
    const status = await service().status();
    expect(status).toMatchObject({
      via: "audio-server",
      problem: null,
      server: expect.stringContaining("pulseaudio"),
      defaultOutput: { monitor: "call.monitor" },
      defaultInputIsMonitor: false,
    });
    // Narrows the status union for the compiler; `sources` exists only on the audio-server
    // variant.
    if (status.via !== "audio-server") throw new Error("unreachable");
    // The sort compares only the monitor flag and is stable, so the two monitors keep the server's
    // order and the microphone moves behind them.
    expect(status.sources.map((s) => [s.name, s.monitor])).toEqual([
      ["call.monitor", true],
      ["mic_feed.monitor", true],
      ["test_microphone", false],
    ]);
  });

  it("copies the chosen source as one labelled input, keeps it for the same choice, replaces it for another and removes it on close", async () => {
    const audio = service();
    expect(await audio.open({ source: null })).toEqual({ label: SYSTEM_AUDIO_LABEL });
    const first = await remaps();
    const own = first.filter((m) => m.argument.includes("talvo_system_audio_4242"));
    expect(own).toHaveLength(1);
    expect(own[0].argument).toContain("master=call.monitor");
    // This description comes from pactl's JSON output. The short lists would give the source's
    // name in its place.
    const copied = (await readServerState(server.pactl)).sources.find((s) => s.name === "talvo_system_audio_4242");
    expect(copied?.description).toBe(SYSTEM_AUDIO_LABEL);
    // Copies are not offered as sources to copy.
    const status = await audio.status();
    expect(status.via === "audio-server" && status.sources.some((s) => s.name.startsWith("talvo_"))).toBe(false);

    await audio.open({ source: null });
    // The comparison includes module indexes, so unloading and loading the same source again would
    // not pass as keeping it.
    expect(await remaps()).toEqual(first);

    await audio.open({ source: "test_microphone" });
    const replaced = (await remaps()).filter((m) => m.argument.includes("talvo_system_audio_4242"));
    expect(replaced).toHaveLength(1);
    expect(replaced[0].argument).toContain("master=test_microphone");

    await audio.close();
    // The second close finds nothing loaded and must still resolve.
    await audio.close();
    expect((await remaps()).some((m) => m.argument.includes("talvo_system_audio"))).toBe(false);
  });

  it("fails with a message naming the way out for a source that is gone", async () => {
    await expect(service().open({ source: "usb_headset.monitor" })).rejects.toThrow(
      'The system audio source "usb_headset.monitor" is not there any more. Choose another in ⚙ → Audio → system audio.',
    );
    // The source is looked up before anything is loaded, so the failed open leaves no module
    // behind.
    expect((await remaps()).some((m) => m.argument.includes("talvo_system_audio"))).toBe(false);
  });

  it("gives the operator's default input back when the server makes the copy the default", async () => {
    // Some desktops switch the default input to every new source.
    const switching: Pactl = async (args) => {
      const printed = await server.pactl(args);
      // The switch happens before `open` gets its answer from the load, so the service's next look
      // at the server already sees the copy as default input.
      if (args[0] === "load-module") await server.pactl(["set-default-source", "talvo_system_audio_4242"]);
      return printed;
    };
    await service(4242, switching).open({ source: null });
    // The state read before the load named `test_microphone`, the one read after it names the
    // copy; the difference makes the service set the earlier name again.
    expect(await defaultSource()).toBe("test_microphone");
  });

  it("removes the copies of hosts that no longer run, and keeps those of a running one", async () => {
    // Loads straight through pactl, so no service remembers these modules and only the process id
    // in the source name tells whose they are.
    const load = (pid: number) =>
      server.pactl([
        "load-module",
        "module-remap-source",
        "master=call.monitor",
        `source_name=talvo_system_audio_${pid}`,
      ]);
    await load(4141);
    await load(4343);
    const audio = service();
    await audio.open({ source: null });
    // Of the three copies only 4141 goes: 4242 is the one this service has loaded, and 4343 is
    // reported as running.
    expect(await audio.sweep()).toBe(1);
    const left = (await remaps()).map((m) => /talvo_system_audio_(\d+)/.exec(m.argument)?.[1]).filter(Boolean);
    // The test microphone's module has no such id and gives undefined, which the filter drops.
    expect(left.sort()).toEqual(["4242", "4343"]);
    // Cleans up for later tests. With no host reported as running and nothing loaded by this
    // service, the sweep takes both 4343 and 4242; the later close of `audio` tolerates that its
    // module is gone.
    await service(4343, server.pactl, () => false).sweep();
  });
});

describe("when system audio cannot be reached", () => {
  it.each([
    ["pactl is not installed", createPactl(process.env, "pactl-that-is-not-installed"), PROBLEMS.missingPactl],
    [
      "no server runs",
      createPactl({ ...process.env, PULSE_SERVER: "unix:/nonexistent/pulse/native" }),
      PROBLEMS.noServer,
    ],
  ])("says so with the remedy when %s, and fails a call's open with the same words", async (_label, pactl, problem) => {
    const audio = createAudioServerSystemAudio({ pactl, platform: "linux" });
    expect(await audio.status()).toEqual({
      via: "audio-server",
      problem,
      server: "",
      defaultOutput: null,
      sources: [],
      defaultInputIsMonitor: false,
    });
    await expect(audio.open({ source: null })).rejects.toThrow(`${problem.message} ${problem.remedy}`);
  });

  it("says there is nothing to capture on a server with no output and no input", async () => {
    const empty = await startTestAudioServer({ noOutput: true });
    try {
      const audio = createAudioServerSystemAudio({ pactl: empty.pactl, platform: "linux" });
      expect(await audio.status()).toMatchObject({ problem: PROBLEMS.noSources, defaultOutput: null, sources: [] });
      await expect(audio.open({ source: null })).rejects.toThrow("The audio server has no default output to capture.");
    } finally {
      await empty.close();
    }
  });

  it("points a macOS run of this shell to the app", async () => {
    // The pactl given here works, so the problem can only come from the platform check.
    const audio = createAudioServerSystemAudio({ pactl: server.pactl, platform: "darwin" });
    expect(await audio.status()).toMatchObject({ problem: PROBLEMS.notLinux });
  });
});
