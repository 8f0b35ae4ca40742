// Device operations for the settings and the call controller.

type MediaSource = () => MediaDevices | undefined;
const systemMedia: MediaSource = () => globalThis.navigator?.mediaDevices;

/** The system's audio inputs, in the system's order. */
export async function listAudioInputs(media: MediaSource = systemMedia): Promise<MediaDeviceInfo[]> {
  const devices = media();
  if (!devices) return [];
  const all = await devices.enumerateDevices();
  return all.filter((device) => device.kind === "audioinput");
}

/** True when microphone access can be obtained; the probe's tracks are stopped at once. */
export async function probeMicrophone(media: MediaSource = systemMedia): Promise<boolean> {
  try {
    const devices = media();
    if (!devices) return false;
    const stream = await devices.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch {
    return false;
  }
}
