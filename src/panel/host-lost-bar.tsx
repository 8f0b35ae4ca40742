import { useEffect, useState } from "react";
import { useHostConnection } from "../bridge/page/host-connection";
import styles from "./host-lost-bar.module.css";

// Says so when the host has gone away under a page that is still open (the browser shell started
// without its own window leaves the page behind). A reconnect that succeeds within the grace time
// shows nothing.

export const HOST_LOST_TEXT = "disconnected — restart the app";
/** A host restarting its socket is back well within this. */
export const HOST_LOST_GRACE_MS = 2000;

export function HostLostBar() {
  const connection = useHostConnection();
  const [lost, setLost] = useState(false);

  useEffect(() => {
    if (connection !== "lost") {
      setLost(false);
      return undefined;
    }
    const timer = setTimeout(() => setLost(true), HOST_LOST_GRACE_MS);
    return () => clearTimeout(timer);
  }, [connection]);

  if (!lost) return null;
  return (
    <div className={styles.bar} role="alert">
      {HOST_LOST_TEXT}
    </div>
  );
}
