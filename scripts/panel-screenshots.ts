// Screenshots of every screen and layer of the panel at its narrowest and a wide width, for
// looking at the layout: the same tour of a new account that the accessibility test takes,
// against the real host and local backend. Needs the built app and a keyring session:
//   npm run build && bash scripts/with-keyring.sh npx tsx scripts/panel-screenshots.ts [out-dir]
// STOPS=panel-live,palette limits the pictures to those stops.
import { mkdir } from "node:fs/promises";
import { resolve } from "node:path";
import { launchTourHost, tourEveryScreen } from "../e2e/harness/screen-tour";

const outDir = resolve(process.argv[2] ?? "e2e/.artifacts/screenshots");
const widths = [320, 480];
const only = process.env.STOPS?.split(",");

async function main(): Promise<void> {
  await mkdir(outDir, { recursive: true });
  await Promise.all(
    widths.map(async (width) => {
      const tour = await launchTourHost();
      try {
        await tourEveryScreen(tour.host, `screens-${width}@talvo.test`, width, async (stop, page) => {
          if (only && !only.includes(stop)) return;
          const file = resolve(outDir, `${stop}-${width}.png`);
          await page.screenshot({ path: file });
          console.log(file);
        });
      } finally {
        await tour.close();
      }
    }),
  );
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
