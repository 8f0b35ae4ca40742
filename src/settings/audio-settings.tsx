import { useCallback, useEffect, useId, useRef, useState } from "react";
import { useCallStore, type InputDevice } from "../call/store";
import { createLogger } from "../shared/log";
import { listAudioInputs, probeMicrophone } from "../transcription/devices";
import { RecognizerBox, type RecognizerSources } from "./recognizer-settings";
import { TalkNudgesBox } from "./talk-nudges-box";
import styles from "./section-ui.module.css";
import { errorText } from "../shared/error-text";
import { machineName, platform } from "../shared/page/platform";

const log = createLogger("audio");

const DEFAULT_OPTION = "";

/** A device's entry: its label, or while the page has no permission "Mic " and six id characters. */
export function deviceLabel(device: InputDevice): string {
  return device.label !== "" ? device.label : `Mic ${device.deviceId.slice(0, 6)}`;
}

export interface DeviceSource {
  probe: () => Promise<boolean>;
  list: () => Promise<readonly InputDevice[]>;
}

const systemDevices: DeviceSource = {
  probe: () => probeMicrophone(),
  list: async () => (await listAudioInputs()).map(({ deviceId, label }) => ({ deviceId, label })),
};

function DeviceChooser({ devices }: { devices: DeviceSource }) {
  const selectId = useId();
  const inputDevices = useCallStore((s) => s.inputDevices);
  const selectedDeviceId = useCallStore((s) => s.selectedDeviceId);
  const setSelectedDeviceId = useCallStore((s) => s.setSelectedDeviceId);
  const setInputDevices = useCallStore((s) => s.setInputDevices);
  const [refreshing, setRefreshing] = useState(false);
  const running = useRef(false);

  const refresh = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    setRefreshing(true);
    try {
      // Asking for the microphone first is what makes the system reveal the device labels;
      // the list is taken whatever the answer.
      await devices.probe();
      setInputDevices(await devices.list());
    } catch (error) {
      log.warn("could not list audio inputs:", errorText(error));
    } finally {
      running.current = false;
      setRefreshing(false);
    }
  }, [devices, setInputDevices]);

  const autoRefreshed = useRef(false);
  useEffect(() => {
    if (autoRefreshed.current) return;
    autoRefreshed.current = true;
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

function DualChannelBox() {
  const titleId = useId();
  const enabled = useCallStore((s) => s.dualChannelEnabled);
  const setEnabled = useCallStore((s) => s.setDualChannelEnabled);
  // A running call captured with the old choice; switching now would not match what it records.
  const locked = useCallStore((s) => s.callStatus === "live" || s.callStatus === "connecting");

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
          <p className={styles.boxLabel}>works when:</p>
          <ul className={styles.points}>
            {WORKS_WHEN.map((point) => (
              <li key={point}>{point}</li>
            ))}
          </ul>
          {platform === "mac" ? (
            <p className={styles.note}>first call: macOS asks for screen recording permission — grant it</p>
          ) : null}
        </>
      ) : null}
    </div>
  );
}

function CurrentState() {
  const callStatus = useCallStore((s) => s.callStatus);
  const deviceCount = useCallStore((s) => s.inputDevices.length);
  return (
    <div className={styles.stateBox} aria-label="current state" role="group">
      <p className={styles.boxLabel}>current state</p>
      <p className={styles.mono}>call: {callStatus}</p>
      <p className={styles.mono}>devices found: {deviceCount}</p>
    </div>
  );
}

/** Microphone, speech recognizer and dual-channel capture; all are read when the next call starts. */
export function AudioSettings({
  devices = systemDevices,
  recognizer,
}: {
  devices?: DeviceSource;
  recognizer?: RecognizerSources;
}) {
  return (
    <div className={styles.stack}>
      <DeviceChooser devices={devices} />
      <RecognizerBox sources={recognizer} />
      <DualChannelBox />
      <TalkNudgesBox />
      <CurrentState />
    </div>
  );
}
