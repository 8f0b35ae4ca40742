import { chmod, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { chromiumPath } from "./launch-host";

// A stand-in for the Chromium the host opens as its window: it records its command line and its
// process id in `dir`, then runs the real Chromium headless with the same flags, the page's
// address and the DevTools pipe (fd 3 and 4) passed through, so the page really loads and
// connects. Its own command line is what the host gave Chromium, as any local user would see it.

export interface FakeChromium {
  executable: string;
  argsFile: string;
  pidFile: string;
}

export async function writeFakeChromium(dir: string): Promise<FakeChromium> {
  const executable = join(dir, "chromium");
  const argsFile = join(dir, "args.json");
  const pidFile = join(dir, "pid");
  await writeFile(
    executable,
    `#!${process.execPath}
const { spawn } = require("node:child_process");
const { writeFileSync } = require("node:fs");
const args = process.argv.slice(2);
writeFileSync(${JSON.stringify(argsFile)}, JSON.stringify(args));
const url = args.find((a) => a.startsWith("--app=")).slice(6);
const rest = args.filter((a) => !a.startsWith("--app=") && !a.startsWith("--window-") && a !== "--no-sandbox");
const env = { ...process.env };
delete env.DISPLAY;
const child = spawn(${JSON.stringify(chromiumPath())}, [...rest, "--headless=new", "--no-sandbox", url], { stdio: ["ignore", "ignore", "ignore", 3, 4], env });
writeFileSync(${JSON.stringify(pidFile)}, String(child.pid));
process.on("SIGTERM", () => child.kill());
child.on("exit", (code) => process.exit(code ?? 0));
`,
  );
  await chmod(executable, 0o755);
  return { executable, argsFile, pidFile };
}
