import { installPageBridge } from "./bridge/install-page-bridge";
import { StrictMode, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { getBridge } from "./bridge/bridge";

// The bridge goes in before any other page code runs, so every caller finds it.
installPageBridge();

function App() {
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    const appVersion = getBridge()?.appVersion;
    if (typeof appVersion !== "function") return;
    appVersion().then(setVersion, () => setVersion(null));
  }, []);
  return (
    <main>
      <h1>Talvo</h1>
      <p>{version ? `Version ${version}` : "Running without the host"}</p>
    </main>
  );
}

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
