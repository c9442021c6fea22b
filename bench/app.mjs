// App benchmark: the screens' own figures in Chromium with 4x CPU throttling, over the full
// seeded term box, on a persistent profile (a fresh in-memory profile would keep the private
// file system in memory and flatter the numbers). Run after `vite build`.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright-core";
import { preview } from "vite";
import { findChromium } from "../e2e/support.ts";

const root = resolve(import.meta.dirname, "..");
const PORT = Number(process.env.BENCH_APP_PORT ?? 4185);
const URL = `http://localhost:${PORT}/`;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const THROTTLE = 4;

// Records, in the page, the time from an input event to the paint that shows its effect: a
// frame callback runs before the paint, and a message posted from it runs after.
function installProbes() {
  const afterPaint = () =>
    new Promise((done) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => done(performance.now());
        channel.port2.postMessage(0);
      }),
    );
  window.__keystrokes = [];
  document.addEventListener(
    "input",
    (event) => {
      afterPaint().then((t) => window.__keystrokes.push(t - event.timeStamp));
    },
    true,
  );
  // Resolves with the time from navigation start to the paint after `selector` appears.
  window.__paintOf = (selector) =>
    new Promise((done) => {
      const look = () => {
        if (document.querySelector(selector)) afterPaint().then(done);
        else requestAnimationFrame(look);
      };
      look();
    });
  window.__tapToPaint = (tapSelector, textOfTap, shownSelector) =>
    new Promise((done) => {
      const target = [...document.querySelectorAll(tapSelector)].find(
        (el) => el.textContent === textOfTap,
      );
      let start = 0;
      document.addEventListener("click", (event) => (start = event.timeStamp), {
        capture: true,
        once: true,
      });
      const before = document.querySelectorAll(shownSelector).length;
      const look = () => {
        if (document.querySelectorAll(shownSelector).length > before)
          afterPaint().then((t) => done(t - start));
        else requestAnimationFrame(look);
      };
      target.click();
      look();
    });
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

async function throttled(context, page) {
  const session = await context.newCDPSession(page);
  await session.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
  return session;
}

const TITLE = "fieldset button";
const server = await preview({ root, preview: { port: PORT, strictPort: true }, logLevel: "warn" });
const results = {
  pressToDashboard: [],
  returningStart: [],
  keystroke: [],
  pioneerList: [],
  startupJs: 0,
};
try {
  for (let round = 0; round < ROUNDS; round++) {
    const profile = mkdtempSync(join(tmpdir(), "arunavi-bench-"));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: ["--disable-background-networking", "--no-first-run", "--disable-component-update"],
      viewport: { width: 393, height: 851 },
      deviceScaleFactor: 2.75,
      isMobile: true,
      hasTouch: true,
    });
    try {
      await context.addInitScript(installProbes);
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(URL);
      await page.getByRole("button", { name: "Buka Aplikasi" }).waitFor();
      await page.waitForTimeout(500);
      await throttled(context, page);
      results.pressToDashboard.push(
        await page.evaluate(
          (title) => window.__tapToPaint("button", "Buka Aplikasi", title),
          TITLE,
        ),
      );
      await page.waitForFunction(
        () => localStorage.getItem("arunavi.splashScreenShown") === "true",
      );

      // A returning start: the app opens on the dashboard.
      await page.goto("about:blank");
      await page.goto(URL);
      await throttled(context, page);
      results.returningStart.push(await page.evaluate((title) => window.__paintOf(title), TITLE));
      if (round === 0) {
        // What the returning start fetched before that paint, gzipped as a server would send it.
        const scripts = await page.evaluate(() =>
          performance
            .getEntriesByType("resource")
            .filter((e) => e.name.endsWith(".js"))
            .map((e) => new URL(e.name).pathname),
        );
        results.startupScripts = scripts;
        results.startupJs = scripts
          .map((path) => gzipSync(readFileSync(join(root, "dist", path))).length)
          .reduce((a, b) => a + b, 0);
      }
      await page.reload();
      await page.locator(TITLE).first().waitFor();
      await throttled(context, page);

      // The pioneer list from the dashboard's card.
      results.pioneerList.push(
        await page.evaluate(() =>
          window.__tapToPaint("[data-page-layer] span", "List Pelopor", "li"),
        ),
      );
      await page.goBack();
      await page.waitForTimeout(400);

      // Keystrokes in the word search: a word, cleared, typed again.
      await page.getByRole("button", { name: "Cari Kata" }).click();
      const field = page.getByRole("searchbox");
      await field.waitFor();
      await page.waitForTimeout(400);
      await page.evaluate(() => {
        window.__keystrokes.length = 0;
      });
      for (let pass = 0; pass < 2; pass++) {
        await field.click();
        await page.keyboard.type("eksistensi", { delay: 120 });
        await field.fill("");
        await page.waitForTimeout(150);
      }
      results.keystroke.push(...(await page.evaluate(() => window.__keystrokes)));
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  }
} finally {
  await new Promise((done) => server.httpServer.close(done));
}

export const appFigures = [
  {
    figure: "keystroke to paint, 95th percentile",
    value: percentile(results.keystroke, 95),
    unit: "ms",
    target: 50,
    note: `median ${median(results.keystroke).toFixed(1)} ms over ${results.keystroke.length} keystrokes`,
  },
  {
    figure: "dashboard card to pioneer list",
    value: median(results.pioneerList),
    unit: "ms",
    target: 150,
  },
  {
    figure: "press of Buka Aplikasi to dashboard",
    value: median(results.pressToDashboard),
    unit: "ms",
    target: 300,
  },
  {
    figure: "returning start to dashboard title",
    value: median(results.returningStart),
    unit: "ms",
    target: 500,
  },
  {
    figure: "start-up JavaScript, gzipped",
    value: results.startupJs / 1024,
    unit: "KB",
    target: 120,
    note: results.startupScripts?.join(", "),
  },
];

const resultsDir = join(root, "bench", "results");
mkdirSync(resultsDir, { recursive: true });
writeFileSync(
  join(resultsDir, "app.json"),
  `${JSON.stringify(
    appFigures.map((f) => ({
      figure: f.figure,
      value: `${f.value.toFixed(1)} ${f.unit}`,
      peer: "-",
      ratio: "-",
      target: `<= ${f.target} ${f.unit}`,
      ok: f.value <= f.target,
      note: f.note,
    })),
    null,
    2,
  )}\n`,
);

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(`app figures: Chromium, ${THROTTLE}x CPU throttling, ${ROUNDS} rounds (medians)`);
  for (const f of appFigures) {
    const verdict = f.value <= f.target ? "ok" : "MISSED";
    console.log(
      `${f.figure.padEnd(40)} ${f.value.toFixed(1).padStart(8)} ${f.unit}  target <= ${f.target} ${f.unit}  ${verdict}${f.note ? `  (${f.note})` : ""}`,
    );
  }
}
