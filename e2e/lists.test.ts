import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { MyData } from "../src/adaptor/model.ts";
import { getUniquePeloporsCount } from "../src/dictionary/pioneers.ts";
import { openApp, returning, search, settle, type Term, term, topLayer } from "./app-support.ts";
import { chromiumPerFile } from "./chromium.ts";
import { screenshot, watchErrors } from "./support.ts";

const chromium = chromiumPerFile();
let context: BrowserContext;

const fifty = `Dirumuskan bersama oleh para ahli logika ${"x".repeat(9)}`;
const fiftyOne = `${fifty}y`;
const terms: Term[] = [
  term("Akal Budi"),
  term("Kritik Akal"),
  term("Imperatif Kategoris"),
  term("Eidos", { pelopor: "Plato", definisi: "Bentuk; juga disebut idea." }),
  term("Anamnesis", { pelopor: "Tidak Diketahui" }),
  term("Being", { pelopor: "immanuel kant" }),
  term("Lima Puluh", { pelopor: fifty }),
  term("Lima Puluh Satu", { pelopor: fiftyOne }),
  ...Array.from({ length: 40 }, (_, i) =>
    term(`Istilah ${i + 1}`, { pelopor: `Pelopor ${i + 10}` }),
  ),
];
const tally = getUniquePeloporsCount(
  terms.map((t, i) => MyData.of({ no: i + 1, tahunKemunculan: 0, ...t })),
);

async function start(): Promise<Page> {
  context = await chromium.phone();
  return openApp(context, { preferences: returning, terms });
}
const shown = (page: Page) =>
  topLayer(page).getByRole("list").getByRole("button").allTextContents();
const field = (page: Page) => topLayer(page).getByRole("searchbox", { name: "Cari Kata" });

describe("the word search", () => {
  it.each([
    ["aKaL", ["Akal Budi", "Kritik Akal"]],
    ["AKAL BUDI", ["Akal Budi"]],
    [" ", ["Akal Budi", "Kritik Akal", "Imperatif Kategoris", "Lima Puluh", "Lima Puluh Satu"]],
    ["ISTILAH 1", ["Istilah 1", "Istilah 10", "Istilah 11", "Istilah 12"]],
    ["budi ", []],
    ["idea", []],
  ])("%j lists the headwords that contain it, in box order", async (text, expected) => {
    const page = await start();
    await search(page, text);
    // The first results on screen; further ones exist only once scrolled to.
    await expect.poll(async () => (await shown(page)).slice(0, expected.length)).toEqual(expected);
    if (expected.length === 0) expect(await shown(page)).toEqual([]);
  });

  it("lists every term for an empty field, builds only the cards on screen, and clears back", async () => {
    const page = await start();
    const errors = watchErrors(page);
    await search(page, "");
    await expect
      .poll(async () => (await shown(page)).slice(0, 3))
      .toEqual(terms.slice(0, 3).map((t) => t.kata));
    expect((await shown(page)).length).toBeLessThan(terms.length);
    expect(await topLayer(page).locator("[aria-live]").textContent()).toBe(`${terms.length} kata`);
    await field(page).fill("eidos");
    await expect.poll(() => shown(page)).toEqual(["Eidos"]);
    await screenshot(page, "search-results");
    await field(page).fill("");
    await expect.poll(async () => (await shown(page))[0]).toBe("Akal Budi");
    expect(errors).toEqual([]);
  });

  it("closes the keyboard on a tap beside the field or on Enter, keeping the results", async () => {
    const page = await start();
    await search(page, "akal");
    const focused = () => field(page).evaluate((el) => el === document.activeElement);
    expect(await focused()).toBe(true);
    await topLayer(page).getByRole("heading", { name: "Pencarian Kata" }).click();
    expect(await focused()).toBe(false);
    await field(page).click();
    await field(page).press("Enter");
    expect(await focused()).toBe(false);
    expect(await shown(page)).toEqual(["Akal Budi", "Kritik Akal"]);
  });

  it("keeps the text and the results under a meaning page, and the field stays unfocused on open", async () => {
    const page = await start();
    await page.getByRole("button", { name: "Cari Kata" }).click();
    await settle(page, 2);
    expect(await field(page).evaluate((el) => el === document.activeElement)).toBe(false);
    await field(page).fill("akal");
    await topLayer(page).getByRole("button", { name: "Kritik Akal" }).click();
    await page.getByRole("heading", { level: 1, name: "Kritik Akal" }).waitFor();
    await page.goBack();
    await settle(page, 2);
    expect(await field(page).inputValue()).toBe("akal");
    expect(await shown(page)).toEqual(["Akal Budi", "Kritik Akal"]);
  });
});

describe("the word search's cards", () => {
  const long = "Pemerintahan dari Rakyat, oleh Rakyat, dan untuk Rakyat";
  const many = Array.from({ length: 60 }, (_, i) => term(`Istilah ${i + 1}`));
  // The cards that are built, top to bottom: their text and where each item starts and ends.
  const cards = (page: Page) =>
    topLayer(page)
      .getByRole("list")
      .evaluate((list) =>
        [...list.children]
          .map((item) => ({ text: item.textContent, ...item.getBoundingClientRect().toJSON() }))
          .sort((a, b) => a.top - b.top),
      );
  const stacked = async (page: Page) => {
    const shown = await cards(page);
    return shown.every((card, i) => i === 0 || card.top >= (shown[i - 1]?.bottom ?? 0) - 0.5);
  };

  it("makes room for a headword of two lines, wherever it comes in the list", async () => {
    context = await chromium.phone();
    const page = await openApp(context, {
      preferences: returning,
      terms: [...many.slice(0, 3), term(long), ...many.slice(3)],
    });
    await search(page, "");
    await expect.poll(async () => (await cards(page)).length).toBeGreaterThan(4);
    const [first, , , tall] = await cards(page);
    expect(tall?.text).toBe(long);
    expect((tall?.height ?? 0) - (first?.height ?? 0)).toBeGreaterThan(10);
    await expect.poll(() => stacked(page)).toBe(true);
    for (const text of ["rakyat", "istilah 1", "", "a"]) {
      await field(page).fill(text);
      await expect.poll(() => stacked(page)).toBe(true);
    }
    // Scrolled past the tall card and back, the cards on screen never move under the reader.
    const list = topLayer(page).getByRole("list").locator("..");
    await list.evaluate((el) => el.scrollTo(0, 1500));
    await page.waitForTimeout(100);
    await list.evaluate((el) => el.scrollTo(0, 100));
    await expect.poll(() => stacked(page)).toBe(true);
    const before = await cards(page);
    await page.waitForTimeout(200);
    expect(await cards(page)).toEqual(before);
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(async () => (await cards(page)).at(-1)?.text).toBe("Istilah 60");
  });
});

describe("the pioneer list", () => {
  async function openList(): Promise<Page> {
    const page = await start();
    await page.getByRole("button", { name: "List Pelopor" }).click();
    await settle(page, 2);
    return page;
  }
  const rows = (page: Page) => topLayer(page).getByRole("list").getByRole("button");

  it("shows each pioneer of 50 characters or fewer once, in code-unit order, the placeholder last", async () => {
    const page = await openList();
    expect(tally.map((e) => e.pelopor)).not.toContain(fiftyOne);
    expect(tally.map((e) => e.pelopor)).toContain(fifty);
    const list = topLayer(page).getByRole("list");
    expect(await list.evaluate((el) => el.getBoundingClientRect().height)).toBe(tally.length * 85);
    const label = (e: { pelopor: string; count: number }) =>
      `${e.pelopor}${e.count > 1 ? `, ${e.count} kata` : ""}`;
    expect((await rows(page).allTextContents()).slice(0, 3)).toEqual(tally.slice(0, 3).map(label));
    await screenshot(page, "pioneer-list");
    await list.locator("..").evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect
      .poll(async () => (await rows(page).allTextContents()).at(-1))
      .toBe("Tidak Diketahui");
    const names = (await rows(page).allTextContents()).slice(-4);
    expect(names).toEqual(tally.slice(-4).map(label));
  });

  it("opens a single-term pioneer's meaning page, and a many-term pioneer's words under the badge's count", async () => {
    const page = await openList();
    const list = topLayer(page).getByRole("list").locator("..");
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await rows(page)
      .filter({ hasText: /^Plato$/ })
      .click();
    await page.getByRole("heading", { level: 1, name: "Eidos" }).waitFor();
    await page.goBack();
    await settle(page, 2);
    await list.evaluate((el) => el.scrollTo(0, 0));
    const kant = rows(page).filter({ hasText: /^Immanuel Kant, \d/ });
    const badge = await kant.locator("[data-count]").getAttribute("data-count");
    await kant.click();
    await settle(page, 3);
    await topLayer(page)
      .getByRole("heading", { name: `${badge} Kata Ditemukan` })
      .waitFor();
    expect(await shown(page)).toEqual(["Akal Budi", "Kritik Akal", "Imperatif Kategoris"]);
    await screenshot(page, "words-found");
    await topLayer(page).getByRole("button", { name: "Imperatif Kategoris" }).click();
    await page.getByRole("heading", { level: 1, name: "Imperatif Kategoris" }).waitFor();
    await page.goBack();
    await settle(page, 3);
    await page.goBack();
    await settle(page, 2);
  });

  it("bounces only when the list is taller than its panel", async () => {
    const page = await openList();
    const list = topLayer(page).getByRole("list");
    const box = await list.locator("..").boundingBox();
    if (!box) throw new Error("The pioneer list has no box.");
    const session = await context.newCDPSession(page);
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", y: number) =>
      session.send("Input.dispatchTouchEvent", {
        type,
        touchPoints: type === "touchEnd" ? [] : [{ x: box.x + 20, y }],
      });
    await touch("touchStart", box.y + 50);
    for (let y = 60; y <= 200; y += 20) await touch("touchMove", box.y + y);
    expect(await list.evaluate((el) => el.style.transform)).toMatch(/translateY\(\d/);
    await touch("touchEnd", 0);
    await expect.poll(() => list.evaluate((el) => el.style.transform)).toBe("");
  });
});
