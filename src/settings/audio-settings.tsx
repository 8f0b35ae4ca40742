/*
 * Draws the audio part of the settings: microphone choice, recognizer, dual-channel capture with
 * its system audio source, talk nudges and a small readout of the call's state. The choices made
 * here go straight into shared stores, so nothing is handed back to the parent. Device access and
 * the question about system audio come in as props with working defaults. Both are asynchronous
 * and guard against overlap in different ways: a device refresh refuses to start while another
 * runs, whereas a newer system audio question makes the answer to an older one count for nothing.
 */
import { useCallback, useEffect, useId, useRef, useState } from "react";
import { askSystemAudioStatus } from "../bridge/page/system-audio";
import type { SystemAudioStatus } from "../bridge/system-audio";
import { useCallStore, type InputDevice } from "../call/store";
import { useSystemAudioChoice } from "../transcription/system-audio-choice";
import { createLogger } from "../shared/log";
import { listAudioInputs, probeMicrophone } from "../transcription/devices";
import { RecognizerBox, type RecognizerSources } from "./recognizer-settings";
import { TalkNudgesBox } from "./talk-nudges-box";
import styles from "./section-ui.module.css";
import { errorText } from "../shared/error-text";
import { machineName, platform } from "../shared/page/platform";

const log = createLogger("audio");

/**
 * An option's value has to be a string, so having no chosen device needs a string of its own. The
 * select shows this one when the store holds undefined and turns it back into undefined when it is
 * picked.
 */
const DEFAULT_OPTION = "";

/** A device's entry: its label, or while the page has no permission "Mic " and six id characters. */
export function deviceLabel(device: InputDevice): string {
  // With no label, the id "a1b2c3d4e5" gives "Mic a1b2c3"; an id shorter than six characters is
  // shown whole.
  return device.label !== "" ? device.label : `Mic ${device.deviceId.slice(0, 6)}`;
}

export interface DeviceSource {
  /**
   * The refresh ignores the boolean this resolves to. Only a rejection matters, because it skips
   * the listing that follows.
   */
  probe: () => Promise<boolean>;
  list: () => Promise<readonly InputDevice[]>;
}

const systemDevices: DeviceSource = {
  probe: () => probeMicrophone(),
  // Copies just these two fields, so whatever else the listing returns does not end up in the call
  // store.
  list: async () => (await listAudioInputs()).map(({ deviceId, label }) => ({ deviceId, label })),
};

function DeviceChooser({ devices }: { devices: DeviceSource }) {
  const selectId = useId();
  const inputDevices = useCallStore((s) => s.inputDevices);
  const selectedDeviceId = useCallStore((s) => s.selectedDeviceId);
  const setSelectedDeviceId = useCallStore((s) => s.setSelectedDeviceId);
  const setInputDevices = useCallStore((s) => s.setInputDevices);
  const [refreshing, setRefreshing] = useState(false);
  // Kept as a ref beside the refreshing state because a ref changes at once: a second call made
  // before the next render already sees the run in progress. The state is there to redraw the
  // button.
  const running = useRef(false);

  const refresh = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    setRefreshing(true);
    try {
      // Asking for the microphone first is what makes the system reveal the device labels;
      // the list is taken whatever the answer.
      await devices.probe();
      // Replaces the stored list as a whole. If either promise rejects, this is never reached and
      // the earlier list stays as it was.
      setInputDevices(await devices.list());
    } catch (error) {
      log.warn("could not list audio inputs:", errorText(error));
    } finally {
      // Must also happen after a failure; otherwise one rejected listing would leave the button
      // disabled and turn every later refresh into a no-op.
      running.current = false;
      setRefreshing(false);
    }
  }, [devices, setInputDevices]);

  // Limits the automatic refresh to the first run of the effect. A changed devices prop gives
  // refresh a new identity and runs the effect again, which without this flag could probe the
  // microphone a second time unasked.
  const autoRefreshed = useRef(false);
  useEffect(() => {
    if (autoRefreshed.current) return;
    autoRefreshed.current = true;
    // Reads the store directly, so the length of the list is not a dependency of the effect. When
    // an earlier visit already filled the list, the microphone is not probed and the button is the
    // way to refresh.
    if (useCallStore.getState().inputDevices.length === 0) void refresh();
  }, [refresh]);

  return (
    <>
      <div className={styles.field}>
        <label className={styles.label} htmlFor={selectId}>
          input device
        </label>
        <select
          id={selectId}
          className={styles.select}
          disabled={inputDevices.length === 0}
          value={selectedDeviceId ?? DEFAULT_OPTION}
          onChange={(event) =>
            setSelectedDeviceId(event.target.value === DEFAULT_OPTION ? undefined : event.target.value)
          }
        >
          <option value={DEFAULT_OPTION}>System default</option>
          {inputDevices.map((device) => (
            <option key={device.deviceId} value={device.deviceId}>
              {deviceLabel(device)}
            </option>
          ))}
        </select>
        <p className={styles.hint}>Applied on next call · changing mid-call won&apos;t hot-swap.</p>
      </div>
      <button type="button" className={styles.button} disabled={refreshing} onClick={() => void refresh()}>
        {refreshing ? "refreshing..." : "refresh devices"}
      </button>
    </>
  );
}

// FaceTime and Continuity exist only on macOS.
const WORKS_WHEN =
  platform === "mac"
    ? [
        "You call via FaceTime, WhatsApp, Skype, Teams, Zoom on this Mac",
        "Your iPhone calls route to Mac via Continuity",
        "Bluetooth headset paired to both phone and Mac",
      ]
    : [
        `You call via WhatsApp, Skype, Teams, Zoom on this ${machineName()}`,
        `Bluetooth headset paired to both phone and ${machineName()}`,
      ];

/** How the host offers the computer's own audio (asked each time the box shows). */
export type SystemAudioSource = () => Promise<SystemAudioStatus>;

/**
 * Stands for a null choice, meaning that the default output is followed. The store behind this
 * select uses null where the device chooser's store uses undefined, so the two mappings are not
 * interchangeable.
 */
const DEFAULT_OUTPUT = "";

/**
 * Takes only the audio-server kind of status, so the caller has to narrow by via first. Each
 * source lands in exactly one group and keeps its place in the order. With monitor A, input B and
 * a remembered C that is not listed, the groups hold [A] and [B] and missing is C; with A
 * remembered, or nothing, missing is null.
 */
function sourceOptions(status: Extract<SystemAudioStatus, { via: "audio-server" }>, chosen: string | null) {
  const groups = [
    ["what an output plays", status.sources.filter((s) => s.monitor)],
    ["inputs", status.sources.filter((s) => !s.monitor)],
  ] as const;
  // A remembered source that is not there now (unplugged) still shows, so the choice stays visible.
  const missing = chosen !== null && !status.sources.some((s) => s.name === chosen) ? chosen : null;
  return { groups, missing };
}

/**
 * Which of the audio server's sources is the call's system audio, what is wrong when there is
 * none, and a warning when the default input is itself a monitor.
 */
function SystemAudioChooser({ status, onRefresh }: { status: SystemAudioStatus | null; onRefresh(): void }) {
  // The hooks stand above the early returns because React needs the same hooks on every render,
  // and status changes from null to an answer between renders.
  const selectId = useId();
  const chosen = useSystemAudioChoice((s) => s.source);
  const setChosen = useSystemAudioChoice((s) => s.setSource);
  if (status === null) return <p className={styles.hint}>looking for system audio…</p>;
  // There is nothing to choose with screen capture, so the component ends here with a permission
  // note on macOS and nothing elsewhere. Past this point the status is the audio-server kind, as
  // sourceOptions requires.
  if (status.via === "screen-capture") {
    return platform === "mac" ? (
      <p className={styles.note}>first call: macOS asks for screen recording permission — grant it</p>
    ) : null;
  }
  const { groups, missing } = sourceOptions(status, chosen);
  // The option names the present default output, but picking it stores null and not that output's
  // name, so the choice is not tied to one device.
  const defaultLabel = status.defaultOutput
    ? `default output — ${status.defaultOutput.description}`
    : "default output (none found)";
  return (
    <>
      {status.problem ? (
        <div role="alert" aria-label="System audio problem">
          <p className={styles.warn}>⚠ {status.problem.message}</p>
          <p className={styles.note}>{status.problem.remedy}</p>
          <button type="button" className={styles.button} onClick={onRefresh}>
            check again
          </button>
        </div>
      ) : (
        <div className={styles.field}>
          <label className={styles.label} htmlFor={selectId}>
            system audio
          </label>
          <select
            id={selectId}
            className={styles.select}
            value={chosen ?? DEFAULT_OUTPUT}
            onChange={(event) => setChosen(event.target.value === DEFAULT_OUTPUT ? null : event.target.value)}
          >
            <option value={DEFAULT_OUTPUT}>{defaultLabel}</option>
            {groups.map(([label, sources]) =>
              sources.length > 0 ? (
                <optgroup key={label} label={label}>
                  {sources.map((source) => (
                    <option key={source.name} value={source.name}>
                      {source.description}
                    </option>
                  ))}
                </optgroup>
              ) : null,
            )}
            {missing ? <option value={missing}>{`${missing} (not connected)`}</option> : null}
          </select>
          <p className={styles.hint}>
            The far end of the call, as this {machineName()} plays it · applied on next call.
          </p>
          {status.defaultOutput === null && chosen === null ? (
            <p className={styles.warn}>
              ⚠ The audio server has no output to copy: connect speakers or headphones, or choose a source above.
            </p>
          ) : null}
        </div>
      )}
      {status.defaultInputIsMonitor ? (
        <p className={styles.warn}>
          ⚠ The system&apos;s default input is a monitor, not a microphone: choose your microphone under input device.
        </p>
      ) : null}
    </>
  );
}

/**
 * Asks when wanted becomes true or the source changes, and again whenever the caller uses the
 * returned ask. Turning wanted off keeps the last status, so after turning it on again the old
 * answer shows until the new one arrives. The source should keep its identity between renders:
 * each new function makes a new ask, and the effect then asks once more.
 */
function useSystemAudioStatus(source: SystemAudioSource, wanted: boolean) {
  const [status, setStatus] = useState<SystemAudioStatus | null>(null);
  // The number of the latest question. If question 1 is still open when question 2 goes out, this
  // holds 2; a late answer to question 1 compares 2 with 1 and is dropped, so it cannot replace
  // the newer one.
  const asked = useRef(0);
  const ask = useCallback(() => {
    const mine = ++asked.current;
    void source().then(
      (answer) => {
        if (asked.current === mine) setStatus(answer);
      },
      (error: unknown) => log.warn("could not ask for system audio:", errorText(error)),
    );
  }, [source]);
  useEffect(() => {
    if (wanted) ask();
  }, [ask, wanted]);
  return { status, ask };
}

function DualChannelBox({ systemAudio }: { systemAudio: SystemAudioSource }) {
  const titleId = useId();
  const enabled = useCallStore((s) => s.dualChannelEnabled);
  const setEnabled = useCallStore((s) => s.setDualChannelEnabled);
  // A running call captured with the old choice; switching now would not match what it records.
  const locked = useCallStore((s) => s.callStatus === "live" || s.callStatus === "connecting");
  // The condition goes in as an argument because a hook may not be called conditionally. While the
  // switch is off, the host is not asked.
  const { status, ask } = useSystemAudioStatus(systemAudio, enabled);

  return (
    <div className={styles.box}>
      <div className={styles.boxHead}>
        <span id={titleId} className={styles.boxTitle}>
          dual-channel diarization
        </span>
        <button
          type="button"
          role="switch"
          className={styles.toggle}
          aria-checked={enabled}
          aria-labelledby={titleId}
          disabled={locked}
          onClick={() => setEnabled(!enabled)}
        >
          {enabled ? "● on" : "○ off"}
        </button>
      </div>
      <p className={styles.boxText}>
        Captures your mic + your {machineName()}&apos;s system audio as two channels. Deepgram treats each as a separate
        speaker — perfect &quot;you vs them&quot; separation, no manual flipping required.
      </p>
      {locked ? <p className={styles.warn}>stop the current call to change this</p> : null}
      {enabled ? (
        <>
          <SystemAudioChooser status={status} onRefresh={ask} />
          <p className={styles.boxLabel}>works when:</p>
          <ul className={styles.points}>
            {WORKS_WHEN.map((point) => (
              <li key={point}>{point}</li>
            ))}
          </ul>
        </>
      ) : null}
    </div>
  );
}

function CurrentState() {
  const callStatus = useCallStore((s) => s.callStatus);
  // Selects the length and not the array, so a refresh that finds the same number of devices does
  // not redraw this box.
  const deviceCount = useCallStore((s) => s.inputDevices.length);
  return (
    <div className={styles.stateBox} aria-label="current state" role="group">
      <p className={styles.boxLabel}>current state</p>
      <p className={styles.mono}>call: {callStatus}</p>
      <p className={styles.mono}>devices found: {deviceCount}</p>
    </div>
  );
}

/** Microphone, speech recognizer, dual-channel capture and its system audio; all are read when the next call starts. */
export function AudioSettings({
  devices = systemDevices,
  recognizer,
  systemAudio = askSystemAudioStatus,
}: {
  /**
   * The defaults are module-level values with a fixed identity, so the callbacks built on them are
   * not rebuilt at each render. A caller passing its own source should keep it just as stable.
   */
  devices?: DeviceSource;
  /**
   * Has no default here: undefined is passed on to RecognizerBox as it is.
   */
  recognizer?: RecognizerSources;
  systemAudio?: SystemAudioSource;
}) {
  return (
    <div className={styles.stack}>
      <DeviceChooser devices={devices} />
      <RecognizerBox sources={recognizer} />
      <DualChannelBox systemAudio={systemAudio} />
      <TalkNudgesBox />
      <CurrentState />
    </div>
  );
}
