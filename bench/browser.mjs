// Browser benchmark: the term box on the private file system against IndexedDB (through
// idb) and SQLite's WebAssembly build on its two private-file-system storages, in Chromium,
// in the same run. Each size gets its own persistent profile: a fresh in-memory profile would
// keep the private file system in memory and flatter every contender alike.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { build, preview } from "vite";
import { findChromium } from "../e2e/support.ts";

const here = import.meta.dirname;
const PORT = Number(process.env.BENCH_PAGE_PORT ?? 4186);
const SIZES = [
  { count: 2223, rounds: Number(process.env.BENCH_ROUNDS ?? 15), taskRounds: 7 },
  { count: 100_000, rounds: Number(process.env.BENCH_LARGE_ROUNDS ?? 5), taskRounds: 3 },
];
const SQLITE = [
  { vfs: "opfs-sahpool", name: "SQLite opfs-sahpool" },
  { vfs: "opfs", name: "SQLite opfs" },
];
const IDB = "IndexedDB (idb)";
const TARGETS = { idb: 0.5, sqlite: 1.0, growth: 50, longestTask: 50 };

// Only the bench's own server is cross-origin isolated: SQLite's "opfs" storage needs
// SharedArrayBuffer. The app's server is left as it is.
const pageConfig = {
  configFile: false,
  root: join(here, "browser"),
  base: "./",
  logLevel: "warn",
  cacheDir: join(here, "node_modules", ".vite-browser"),
  // Unminified, so that a profile of the page names our functions.
  build: {
    outDir: join(here, "browser", "dist"),
    emptyOutDir: true,
    target: "es2022",
    minify: false,
  },
  worker: { format: "es" },
  preview: {
    port: PORT,
    strictPort: true,
    headers: {
      "Cross-Origin-Opener-Policy": "same-origin",
      "Cross-Origin-Embedder-Policy": "require-corp",
    },
  },
};

const spread = (values) => ({ min: Math.min(...values), max: Math.max(...values) });
/** The spread of each SQLite storage's times, by storage. */
const byVfs = (lists) => Object.fromEntries(SQLITE.map(({ vfs }, i) => [vfs, spread(lists[i])]));
const median = (values) => [...values].sort((a, b) => a - b)[values.length >> 1];

// Runs the contenders in turn, round after round, so that a change in the machine's load
// falls on all of them alike; returns the times of each.
async function inTurn(rounds, contenders) {
  const times = contenders.map(() => []);
  for (let i = 0; i < rounds; i++) {
    for (const [j, work] of contenders.entries()) times[j].push(await work());
  }
  return times;
}

/** Self time by function over a CPU profile, largest first. */
function selfTimes(profile) {
  const byNode = new Map(profile.nodes.map((node) => [node.id, node]));
  const totals = new Map();
  profile.samples.forEach((id, i) => {
    const { functionName, url, lineNumber } = byNode.get(id).callFrame;
    const name = `${functionName || "(anonymous)"} ${url.split("/").pop()}:${lineNumber + 1}`;
    totals.set(name, (totals.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  return [...totals].sort((a, b) => b[1] - a[1]);
}

/** The median start and end of each file-system call of our open, in call order. */
function openPhases(traces) {
  const ordered = traces.map((t) => [...t.steps].sort((a, b) => a.start - b.start));
  const steps = ordered[0].map((step, i) => ({
    op: step.op,
    start: median(ordered.map((s) => s[i].start)),
    end: median(ordered.map((s) => s[i].end)),
  }));
  return {
    steps,
    // The store decodes every frame as soon as the bytes arrive, before the open resolves.
    decode: median(traces.map((t, i) => t.opened - ordered[i].at(-1).end)),
    opened: median(traces.map((t) => t.opened)),
    read: median(traces.map((t) => t.read)),
  };
}

async function measure(url, { count, rounds, taskRounds }, profileOpen) {
  const profileDir = mkdtempSync(join(tmpdir(), "arunavi-browser-bench-"));
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium(),
    args: ["--disable-background-networking", "--no-first-run", "--disable-component-update"],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const errors = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(url);
    await page.waitForFunction(() => "bench" in window);
    const isolated = await page.evaluate(() => window.crossOriginIsolated);
    if (!isolated) throw new Error("The bench page is not cross-origin isolated.");
    const userAgent = await page.evaluate(() => navigator.userAgent);
    const size = await page.evaluate((n) => window.bench.seed(n), count);
    const call = (name, arg) => () =>
      page.evaluate(([name, arg]) => window.bench[name](arg), [name, arg]);

    // Each list: ours, IndexedDB, then SQLite's storages in the order of SQLITE.
    const [readOurs, readIdb, ...readSqlite] = await inTurn(rounds, [
      call("readOurs"),
      call("readIdb"),
      ...SQLITE.map(({ vfs }) => call("readSqlite", vfs)),
    ]);
    const [writeOurs, writeIdb, ...writeSqlite] = await inTurn(rounds, [
      call("writeOurs"),
      call("writeIdb"),
      ...SQLITE.map(({ vfs }) => call("writeSqlite", vfs)),
    ]);
    const [readBytes] = (await inTurn(rounds, [call("readBytesOurs")])).map(median);
    const traces = [];
    for (let i = 0; i < 5; i++) traces.push(await call("traceOpenOurs")());
    const tasks = [];
    for (let i = 0; i < taskRounds; i++) tasks.push(await call("longestTaskWhileOpening")());

    let profile;
    if (profileOpen) {
      const session = await context.newCDPSession(page);
      await session.send("Profiler.enable");
      await session.send("Profiler.setSamplingInterval", { interval: 100 });
      await session.send("Profiler.start");
      await call("readOurs")();
      ({ profile } = await session.send("Profiler.stop"));
    }
    if (errors.length > 0) throw new Error(`The bench page failed: ${errors.join("; ")}`);
    return {
      count,
      rounds,
      size,
      userAgent,
      read: { ours: median(readOurs), idb: median(readIdb), sqlite: readSqlite.map(median) },
      write: { ours: median(writeOurs), idb: median(writeIdb), sqlite: writeSqlite.map(median) },
      spread: {
        read: { ours: spread(readOurs), idb: spread(readIdb), sqlite: byVfs(readSqlite) },
        write: { ours: spread(writeOurs), idb: spread(writeIdb), sqlite: byVfs(writeSqlite) },
      },
      readBytes,
      openPhases: openPhases(traces),
      longestTask: median(tasks.map((t) => t.longestGap)),
      longTasks: tasks.map((t) => t.longTasks),
      profile,
    };
  } finally {
    await context.close();
    rmSync(profileDir, { recursive: true, force: true });
  }
}

const counted = (n) => n.toLocaleString("en-US");

function ratioFigure(figure, value, peerName, peer, target) {
  const ratio = value / peer;
  return {
    figure,
    value,
    unit: "ms",
    peerName,
    peer,
    ratio,
    target,
    of: "ratio",
    ok: ratio <= target,
  };
}

const FIGURES = [
  { work: "read", name: (n) => `open and read ${n} records` },
  { work: "write", name: (n) => `write ${n} records durably` },
];

function figuresOf(small, large) {
  const figures = [];
  for (const m of [small, large]) {
    const n = counted(m.count);
    for (const { work, name } of FIGURES) {
      const t = m[work];
      figures.push(ratioFigure(name(n), t.ours, IDB, t.idb, TARGETS.idb));
      SQLITE.forEach((peer, i) => {
        figures.push(ratioFigure(name(n), t.ours, peer.name, t.sqlite[i], TARGETS.sqlite));
      });
    }
    const seen = m.longTasks.map((list) => list.map((d) => d.toFixed(0)).join("+") || "none");
    figures.push({
      figure: `longest main-thread task, our open of ${n}`,
      value: m.longestTask,
      unit: "ms",
      target: TARGETS.longestTask,
      of: "value",
      ok: m.longestTask <= TARGETS.longestTask,
      note: `long tasks seen, by round: ${seen.join(", ")}`,
    });
  }
  const times = `${counted(large.count)} against ${counted(small.count)}`;
  for (const { work } of FIGURES) {
    const [a, b] = [small[work], large[work]];
    const peers = [
      `${IDB} ${(b.idb / a.idb).toFixed(1)}x`,
      ...SQLITE.map(({ name }, i) => `${name} ${(b.sqlite[i] / a.sqlite[i]).toFixed(1)}x`),
    ];
    figures.push({
      ...ratioFigure(
        `${work}: ${times}`,
        b.ours,
        `ours at ${counted(small.count)}`,
        a.ours,
        TARGETS.growth,
      ),
      note: `the peers grow: ${peers.join(", ")}`,
    });
  }
  return figures;
}

/**
 * Builds and serves the bench page, measures both sizes and returns every figure with its
 * peer, ratio and target, plus what the figures were measured on.
 */
export async function browserFigures({ profileOpen = false } = {}) {
  await build(pageConfig);
  const server = await preview(pageConfig);
  try {
    const url = `http://localhost:${PORT}/`;
    const measured = [];
    for (const size of SIZES) measured.push(await measure(url, size, profileOpen));
    const sqliteVersion = JSON.parse(
      readFileSync(
        join(here, "node_modules", "@sqlite.org", "sqlite-wasm", "package.json"),
        "utf8",
      ),
    ).version;
    return {
      figures: figuresOf(measured[0], measured[1]),
      environment: {
        userAgent: measured[0].userAgent,
        sqlite: sqliteVersion,
        sizes: measured.map((m) => ({
          records: m.count,
          rounds: m.rounds,
          boxFileBytes: m.size,
          readBytesMs: m.readBytes,
          openPhases: m.openPhases,
          spread: m.spread,
        })),
      },
      profiles: measured.map((m) => m.profile),
    };
  } finally {
    await new Promise((done) => server.httpServer.close(done));
  }
}

const ms = (v) => `${v.toFixed(1)} ms`;

function tableRows(figures) {
  return figures.map((f) =>
    f.of === "ratio"
      ? [
          f.figure,
          ms(f.value),
          `${ms(f.peer)} (${f.peerName})`,
          `${f.ratio.toFixed(2)}x`,
          `<= ${f.target}x`,
          f.ok ? "ok" : "MISSED",
        ]
      : [f.figure, ms(f.value), "-", "-", `<= ${f.target} ms`, f.ok ? "ok" : "MISSED"],
  );
}

function phasesLine({ records, openPhases: p }) {
  const steps = p.steps.map((s) => `${s.op} ${s.start.toFixed(1)}-${s.end.toFixed(1)}`);
  return `our open of ${counted(records)}, ms from its start (median of 5): ${steps.join(", ")}, decode ${p.decode.toFixed(1)}, open ${p.opened.toFixed(1)}, records taken ${p.read.toFixed(1)}`;
}

/** The lines of a markdown table whose first row is its header, padded as Biome lays it out. */
function markdownTable(table) {
  const widths = table[0].map((_, i) => Math.max(3, ...table.map((r) => r[i].length)));
  const line = (cells) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(" | ")} |`;
  return [line(table[0]), line(widths.map((w) => "-".repeat(w))), ...table.slice(1).map(line)];
}

// Timer readings carry float noise in their last digits; a hundredth of a millisecond is
// far below what the figures can tell apart.
const hundredths = (_, value) =>
  typeof value === "number" && !Number.isInteger(value) ? Math.round(value * 100) / 100 : value;

const HEADER = ["figure", "ours", "peer", "ratio", "target", ""];

if (import.meta.url === `file://${process.argv[1]}`) {
  const profileOpen = process.env.BENCH_PROFILE === "1";
  const { figures, environment, profiles } = await browserFigures({ profileOpen });
  const rows = tableRows(figures);
  const widths = HEADER.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells) =>
    cells
      .map((c, i) => c.padEnd(widths[i]))
      .join("  ")
      .trimEnd();
  console.log(environment.userAgent);
  for (const s of environment.sizes) {
    console.log(
      `${counted(s.records)} records: box file ${counted(s.boxFileBytes)} bytes, read through our worker alone in ${ms(s.readBytesMs)}; medians of ${s.rounds} rounds`,
    );
  }
  console.log(line(HEADER));
  for (const r of rows) console.log(line(r));
  for (const f of figures) if (f.note) console.log(`${f.figure}: ${f.note}`);
  for (const s of environment.sizes) console.log(phasesLine(s));

  const results = join(here, "results");
  mkdirSync(results, { recursive: true });
  writeFileSync(
    join(results, "browser.json"),
    `${JSON.stringify({ environment, figures }, hundredths, 2)}\n`,
  );
  const md = [
    "# Browser benchmark",
    "",
    `${environment.userAgent}; SQLite ${environment.sqlite}.`,
    "",
    ...markdownTable([HEADER.map((h) => h || "verdict"), ...rows]),
    "",
    ...figures.filter((f) => f.note).map((f) => `- ${f.figure}: ${f.note}`),
    ...environment.sizes.map((s) => `- ${phasesLine(s)}`),
    "",
  ];
  writeFileSync(join(results, "browser.md"), md.join("\n"));
  if (profileOpen) {
    profiles.forEach((profile, i) => {
      const count = environment.sizes[i].records;
      writeFileSync(join(results, `browser-open-${count}.cpuprofile`), JSON.stringify(profile));
      console.log(`\nour open of ${counted(count)} records, main thread, self time:`);
      for (const [name, time] of selfTimes(profile).slice(0, 12)) {
        console.log(`  ${time.toFixed(1).padStart(8)} ms  ${name}`);
      }
    });
  }
  process.exitCode = figures.some((f) => !f.ok) ? 1 : 0;
}
