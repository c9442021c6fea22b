// Box store benchmark: opening and filling a term box against JSON and SQLite peers,
// measured in the same run, and the open against its floor on this machine: reading the
// file, checking its CRCs and decoding its texts, each timed alone. Prints medians and
// ratios; exits non-zero if a target is missed.
import {
  closeSync,
  fdatasyncSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readSync,
  rmSync,
  writeSync,
} from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { MyDataAdapter } from "../src/adaptor/adaptor.ts";
import { MyData } from "../src/adaptor/model.ts";
import { platformCrc32 } from "../src/boxstore/crc32.ts";
import { BoxStore, crc32 } from "../src/boxstore/index.ts";
import { NodeFileSystem } from "../src/boxstore/node-fs.ts";
import { termFields } from "./records.ts";

function records(count) {
  return termFields(count).map((fields) => MyData.of(fields));
}

const plain = (r) => ({
  no: r.no,
  kata: r.kata,
  definisi: r.definisi,
  pelopor: r.pelopor,
  konteksKemunculan: r.konteksKemunculan,
  tahunKemunculan: r.tahunKemunculan,
});

function newStore(dir) {
  const store = new BoxStore(new NodeFileSystem());
  store.init(dir);
  store.registerAdapter(new MyDataAdapter());
  return store;
}

// Runs the contenders in turn, round after round, so that a change in the machine's load
// falls on all of them alike; returns the median time of each.
async function medians(runs, contenders) {
  const times = contenders.map(() => []);
  for (let i = 0; i < runs; i++) {
    for (const [j, work] of contenders.entries()) times[j].push(await work());
  }
  return times.map((list) => list.sort((a, b) => a - b)[list.length >> 1]);
}

/** A new SQLite database at `path` with the terms table, and a function that inserts rows in one transaction. */
function sqliteTerms(path) {
  const db = new Database(path);
  db.exec(
    "CREATE TABLE terms (id INTEGER PRIMARY KEY, no INTEGER, kata TEXT, definisi TEXT, pelopor TEXT, konteks TEXT, tahun INTEGER)",
  );
  const insert = db.prepare(
    "INSERT INTO terms (no, kata, definisi, pelopor, konteks, tahun) VALUES (?, ?, ?, ?, ?, ?)",
  );
  const insertAll = db.transaction((rows) => {
    for (const r of rows)
      insert.run(r.no, r.kata, r.definisi, r.pelopor, r.konteksKemunculan, r.tahunKemunculan);
  });
  return { db, insertAll };
}

async function timed(work) {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/**
 * Times the contenders at `count` records, `runs` rounds of each. `beside` holds the adds, the
 * open and the open's floor of a measure made before, which run again in every round here,
 * so that a growth is taken between times that the same load on the machine fell on. What it returns keeps
 * its files until `remove` is called.
 */
async function measure(count, runs, beside) {
  const data = records(count);
  const root = mkdtempSync(join(tmpdir(), "bench-"));
  let n = 0;
  const fresh = () => join(root, String(n++));
  try {
    // Filling: every add, then a flush that reaches the device.
    // Each round's files are removed once it is timed, so that every round writes into a
    // page cache of the same size: otherwise the rounds before leave theirs behind, and
    // whichever contender comes later in a run pays for memory the earlier ones did not.
    const addsOurs = async () => {
      const dir = fresh();
      const store = newStore(dir);
      const box = await store.openBox("myDataBox");
      const t = await timed(async () => {
        for (const r of data) void box.add(r);
        await box.flush();
      });
      await box.close();
      rmSync(dir, { recursive: true, force: true });
      return t;
    };
    const insertSqlite = async () => {
      const path = join(root, `${n++}.db`);
      const { db, insertAll } = sqliteTerms(path);
      const t = await timed(() => insertAll(data));
      db.close();
      rmSync(path, { force: true });
      return t;
    };

    // Opening: one stored box, database and JSON file of the same records, read back whole.
    const boxDir = fresh();
    const seedStore = newStore(boxDir);
    const seeded = await seedStore.openBox("myDataBox");
    for (const r of data) void seeded.add(r);
    await seeded.close();
    const dbPath = join(root, "open.db");
    const stored = sqliteTerms(dbPath);
    stored.insertAll(data);
    stored.db.close();
    const jsonPath = join(root, "open.json");
    await writeFile(jsonPath, JSON.stringify(data.map(plain)));
    const boxFile = join(boxDir, "mydatabox.box");
    const fileBytes = new Uint8Array(await readFile(boxFile));
    const size = fileBytes.length;

    const openOurs = async () => {
      const store = newStore(boxDir);
      let box;
      const t = await timed(async () => {
        box = await store.openBox("myDataBox");
      });
      if (box.length !== count) throw new Error(`opened ${box.length} records, expected ${count}`);
      await box.close();
      return t;
    };
    const openJson = () =>
      timed(async () => {
        const rows = JSON.parse(await readFile(jsonPath, "utf8"));
        if (rows.length !== count) throw new Error("short JSON");
      });
    const openSqlite = () =>
      timed(async () => {
        const conn = new Database(dbPath, { readonly: true });
        const rows = conn.prepare("SELECT * FROM terms ORDER BY id").all();
        conn.close();
        if (rows.length !== count) throw new Error("short select");
      });

    // The floor of an open: what it cannot do without, each part timed alone. The file read
    // whole in one call, or in pieces of 2 MB into one buffer as our open reads it, whichever
    // is faster; every frame's CRC over the bytes in memory, frame by frame or by the
    // platform's CRC in one call over the whole file, whichever is faster (an open checks
    // a run of frames so where it can); the records' texts decoded by the platform's UTF-8
    // decoder in one call over all of their bytes.
    const pieceBuffer = new Uint8Array(Math.min(size, 2 << 20));
    const readWhole = () =>
      timed(() => {
        if (readFileSync(boxFile).length !== size) throw new Error("short read");
      });
    const readInPieces = () =>
      timed(() => {
        const fd = openSync(boxFile, "r");
        let at = 0;
        while (at < size) {
          const n = readSync(fd, pieceBuffer, 0, pieceBuffer.length, at);
          if (n === 0) break;
          at += n;
        }
        closeSync(fd);
        if (at !== size) throw new Error("short read");
      });
    const readAlone = async () => Math.min(await readWhole(), await readInPieces());
    const frameCrcs = () =>
      timed(() => {
        const view = new DataView(fileBytes.buffer, fileBytes.byteOffset, fileBytes.length);
        let frames = 0;
        for (let at = 0; at < size; frames++) {
          const length = view.getUint32(at, true);
          if (crc32(fileBytes, at, at + length - 4) !== view.getUint32(at + length - 4, true)) {
            throw new Error(`frame at ${at} fails its CRC`);
          }
          at += length;
        }
        if (frames !== count) throw new Error(`${frames} frames, expected ${count}`);
      });
    const wholeCrc = () =>
      timed(() => {
        if (platformCrc32 === undefined) throw new Error("no platform CRC");
        platformCrc32(fileBytes);
      });
    const openCrcs = async () =>
      platformCrc32 === undefined ? frameCrcs() : Math.min(await frameCrcs(), await wholeCrc());
    const texts = new TextEncoder().encode(
      data.map((r) => r.kata + r.definisi + r.pelopor + r.konteksKemunculan).join(""),
    );
    const decoder = new TextDecoder("utf-8", { fatal: true });
    const decodeTexts = () =>
      timed(() => {
        if (decoder.decode(texts).length === 0) throw new Error("no texts");
      });
    // The floor of the adds: the records' texts encoded by the platform's UTF-8 encoder in
    // one call, every frame's CRC as above, and the file's bytes written in one call to a new
    // file and synced.
    const joinedTexts = data
      .map((r) => r.kata + r.definisi + r.pelopor + r.konteksKemunculan)
      .join("");
    const encoded = new Uint8Array(texts.length);
    const encodeTexts = () =>
      timed(() => {
        if (new TextEncoder().encodeInto(joinedTexts, encoded).written !== texts.length) {
          throw new Error("short encode");
        }
      });
    const writeAlone = () => {
      const path = join(root, `${n++}.bytes`);
      const fd = openSync(path, "w");
      const start = performance.now();
      writeSync(fd, fileBytes, 0, size, 0);
      fdatasyncSync(fd);
      const t = performance.now() - start;
      closeSync(fd);
      rmSync(path, { force: true });
      return t;
    };

    const besideAdds = beside ? [beside.adds] : [];
    const besideOpen = beside ? [beside.open, ...beside.floor] : [];
    const [adds, inserts, encodes, writes, addCrcs, addsBeside] = await medians(runs, [
      addsOurs,
      insertSqlite,
      encodeTexts,
      writeAlone,
      frameCrcs,
      ...besideAdds,
    ]);
    const [opens, jsons, selects, reads, crcs, decodes, openBeside, ...floorBeside] = await medians(
      runs,
      [openOurs, openJson, openSqlite, readAlone, openCrcs, decodeTexts, ...besideOpen],
    );
    return {
      contenders: { adds: addsOurs, open: openOurs, floor: [readAlone, openCrcs, decodeTexts] },
      remove: () => rmSync(root, { recursive: true, force: true }),
      addsBeside,
      openBeside,
      floorBeside: beside && {
        read: floorBeside[0],
        crc: floorBeside[1],
        texts: floorBeside[2],
      },
      count,
      size,
      addsOurs: adds,
      insertSqlite: inserts,
      openOurs: opens,
      openJson: jsons,
      openSqlite: selects,
      floor: { read: reads, crc: crcs, texts: decodes },
      addsFloor: { texts: encodes, crc: addCrcs, write: writes },
    };
  } catch (error) {
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
}

const small = await measure(2223, 61);
let large;
try {
  large = await measure(100_000, 7, small.contenders);
} finally {
  small.remove();
}
large.remove();

const ms = (v) => `${v.toFixed(2)} ms`;
const rows = [];
// Targets hold at the dictionary's size; at 100,000 records the peers are shown for scale
// and the adds held to the same bar, and the growth from 2,223 to 100,000 (45 times the
// records) is held to 50 times the time.
const TARGETS = { selects: 0.5, json: 0.75, inserts: 0.8, growth: 50 };
const check = (figure, ours, peer, peerName, target) => {
  const ratio = ours / peer;
  const verdict = target === undefined ? "" : ratio <= target ? "ok" : "MISSED";
  rows.push([
    figure,
    ms(ours),
    `${ms(peer)} (${peerName})`,
    `${ratio.toFixed(2)}x`,
    target === undefined ? "-" : `<= ${target}x`,
    verdict,
  ]);
};
const floorOf = ({ read, crc, texts }) => read + crc + texts;
const floorName = ({ read, crc, texts }) =>
  `read ${read.toFixed(2)} + CRCs ${crc.toFixed(2)} + texts ${texts.toFixed(2)}`;
const addsFloorOf = ({ texts, crc, write }) => texts + crc + write;
const addsFloorName = ({ texts, crc, write }) =>
  `texts ${texts.toFixed(2)} + CRCs ${crc.toFixed(2)} + write and sync ${write.toFixed(2)}`;
check(
  "open 2,223 records",
  small.openOurs,
  small.openSqlite,
  "better-sqlite3 select",
  TARGETS.selects,
);
check("open 2,223 records", small.openOurs, small.openJson, "JSON.parse", TARGETS.json);
check("open 2,223 records", small.openOurs, floorOf(small.floor), floorName(small.floor));
check(
  "2,223 adds + flush",
  small.addsOurs,
  small.insertSqlite,
  "better-sqlite3 insert",
  TARGETS.inserts,
);
check(
  "2,223 adds + flush",
  small.addsOurs,
  addsFloorOf(small.addsFloor),
  addsFloorName(small.addsFloor),
);
check("open 100,000 records", large.openOurs, large.openSqlite, "better-sqlite3 select");
check("open 100,000 records", large.openOurs, large.openJson, "JSON.parse");
check("open 100,000 records", large.openOurs, floorOf(large.floor), floorName(large.floor));
check(
  "100,000 adds + flush",
  large.addsOurs,
  large.insertSqlite,
  "better-sqlite3 insert",
  TARGETS.inserts,
);
check(
  "100,000 adds + flush",
  large.addsOurs,
  addsFloorOf(large.addsFloor),
  addsFloorName(large.addsFloor),
);
check(
  "open: 100,000 against 2,223",
  large.openOurs,
  large.openBeside,
  "ours at 2,223, in the same rounds",
  TARGETS.growth,
);
// How the work that no open can skip grows by itself on this machine: the bar above is
// held against it.
check(
  "open floor: 100,000 against 2,223",
  floorOf(large.floor),
  floorOf(large.floorBeside),
  "the floor at 2,223, in the same rounds",
);
check(
  "adds: 100,000 against 2,223",
  large.addsOurs,
  large.addsBeside,
  "ours at 2,223, in the same rounds",
  TARGETS.growth,
);

console.log(`data file: ${small.size} bytes at 2,223 records, ${large.size} bytes at 100,000`);
const widths = rows[0].map((_, i) =>
  Math.max(
    ...rows.map((r) => r[i].length),
    ["figure", "ours", "peer", "ratio", "target", ""][i].length,
  ),
);
const line = (cells) => cells.map((c, i) => c.padEnd(widths[i])).join("  ");
console.log(line(["figure", "ours", "peer", "ratio", "target", ""]));
for (const r of rows) console.log(line(r));
const results = join(import.meta.dirname, "results");
mkdirSync(results, { recursive: true });
await writeFile(
  join(results, "node.json"),
  `${JSON.stringify(
    rows.map(([figure, ours, peer, ratio, target, verdict]) => ({
      figure,
      value: ours,
      peer,
      ratio,
      target,
      ok: verdict !== "MISSED",
    })),
    null,
    2,
  )}\n`,
);
process.exitCode = rows.some((r) => r[5] === "MISSED") ? 1 : 0;
