import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { termTable } from "../src/data/table.ts";
import { dailyTermsOf } from "../src/dictionary/daily.ts";
import { normaliseText } from "../src/dictionary/normalise.ts";
import { search, settle, storedCount, storedPreferences, topLayer } from "./app-support.ts";
import { chromiumPerFile } from "./chromium.ts";
import { screenshot, watchErrors } from "./support.ts";

const chromium = chromiumPerFile();
let context: BrowserContext;

const INTRO = "Buka Aplikasi";
const DASHBOARD = "TERMINOLOGI HARI INI";
const url = (address: string) => `${inject("appUrl")}${address}`;
const headwords = [...new Set(termTable.map((row) => normaliseText(row.KATA)))];
const distinctHeadwords = headwords.length;

async function fresh(): Promise<Page> {
  context = await chromium.phone();
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { blocked: string[] }).blocked = seen;
    document.addEventListener("securitypolicyviolation", (event) =>
      seen.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  const page = await context.newPage();
  await page.goto(inject("appUrl"));
  await page.getByRole("button", { name: INTRO }).waitFor();
  return page;
}

async function press(page: Page): Promise<void> {
  await page.getByRole("button", { name: INTRO }).click();
  await page.getByText(DASHBOARD).waitFor();
  await page.waitForTimeout(260);
}

async function backTo(page: Page, layers: number): Promise<void> {
  await page.goBack();
  await settle(page, layers);
}

describe("the first run and every path through the app", () => {
  it("fills the box on the first press, reaches every screen and starts on the dashboard next time", async () => {
    const page = await fresh();
    const errors = watchErrors(page);
    await screenshot(page, "introduction");
    await press(page);
    await screenshot(page, "dashboard-seeded");
    expect(await storedCount(page)).toBe(distinctHeadwords);
    await expect
      .poll(() => storedPreferences(page))
      .toEqual({
        appVersion: '"1.0.0"',
        splashScreenShown: "true",
      });

    // The carousel's title.
    const kata = await page
      .getByRole("group")
      .first()
      .getByRole("button")
      .getAttribute("aria-label");
    await page.getByRole("group").first().getByRole("button").click();
    await topLayer(page)
      .getByRole("heading", { level: 1, name: kata ?? "" })
      .waitFor();
    await screenshot(page, "meaning-from-dashboard");
    await backTo(page, 2);

    // The word search.
    await page.getByRole("button", { name: "Cari Kata" }).click();
    await topLayer(page).getByRole("searchbox").fill("ak");
    await topLayer(page).getByRole("list").getByRole("button").first().click();
    await topLayer(page).getByRole("heading", { level: 1 }).waitFor();
    await backTo(page, 3);
    await backTo(page, 2);

    // A single-term pioneer, then a many-term one and its list.
    await page.getByRole("button", { name: "List Pelopor" }).click();
    await settle(page, 3);
    const rows = topLayer(page).getByRole("list").getByRole("button");
    const single = rows.filter({ hasNot: page.locator("[data-count]") }).first();
    const name = await single.textContent();
    await single.click();
    await topLayer(page).getByText(`Pelopor: ${name}`).waitFor();
    await backTo(page, 3);
    const many = rows.filter({ has: page.locator("[data-count]") }).first();
    const count = await many.locator("[data-count]").getAttribute("data-count");
    await many.click();
    await topLayer(page)
      .getByRole("heading", { name: `${count} Kata Ditemukan` })
      .waitFor();
    expect(await topLayer(page).getByRole("list").getByRole("button").count()).toBe(Number(count));
    await topLayer(page).getByRole("list").getByRole("button").first().click();
    await topLayer(page).getByRole("heading", { level: 1 }).waitFor();
    await backTo(page, 4);
    await backTo(page, 3);
    await backTo(page, 2);

    // Back from the dashboard uncovers the introduction; a second press adds nothing.
    await backTo(page, 1);
    await page.getByRole("button", { name: INTRO }).click();
    await page.getByText(DASHBOARD).waitFor();
    expect(await storedCount(page)).toBe(distinctHeadwords);

    // The page's content security policy blocked nothing the app does.
    expect(await page.evaluate(() => (window as unknown as { blocked: string[] }).blocked)).toEqual(
      [],
    );
    expect(
      await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content"),
    ).toContain("script-src 'self'");

    await page.reload();
    await page.getByText(DASHBOARD).waitFor();
    expect(await storedCount(page)).toBe(distinctHeadwords);
    expect(errors).toEqual([]);
  });

  it("opens on the day's terms of the whole table, and a search opened while the records still go in lists them all", async () => {
    const page = await fresh();
    // Slowed down so that the seeding is still adding when the search opens.
    const session = await context.newCDPSession(page);
    await session.send("Emulation.setCPUThrottlingRate", { rate: 20 });
    await page.getByRole("button", { name: INTRO }).click();
    await page.getByText(DASHBOARD).waitFor();
    const shown = await page
      .getByRole("group")
      .evaluateAll((slides) => slides.map((s) => s.querySelector("button")?.ariaLabel));
    expect(shown).toEqual(dailyTermsOf(headwords, new Date()));
    await search(page, "");
    expect(await topLayer(page).locator("[aria-live]").textContent()).toBe(
      `${distinctHeadwords} kata`,
    );
    await expect.poll(() => storedPreferences(page)).toMatchObject({ splashScreenShown: "true" });
  });

  it("shows the introduction again after a change of the version marker, and adds nothing", async () => {
    const page = await fresh();
    await press(page);
    await expect.poll(() => storedPreferences(page)).toMatchObject({ splashScreenShown: "true" });
    await page.evaluate(() => localStorage.setItem("arunavi.appVersion", '"0.9.0"'));
    await page.reload();
    await press(page);
    expect(await storedCount(page)).toBe(distinctHeadwords);
  });

  it("shows the introduction again when the first run was cut short, and its press completes the table", async () => {
    const page = await fresh();
    // Slow the page down so that the box is still writing when the page goes away.
    const session = await context.newCDPSession(page);
    await session.send("Emulation.setCPUThrottlingRate", { rate: 20 });
    // The page goes away right after the press has seeded the box in memory, while its
    // writes are still under way.
    await page.evaluate(() => {
      for (const button of document.querySelectorAll("button"))
        if (button.textContent === "Buka Aplikasi") button.click();
      setTimeout(() => location.replace("about:blank"), 0);
    });
    await page.waitForURL("about:blank");
    await page.close();

    const again = await context.newPage();
    await again.goto(inject("appUrl"));
    await again.getByRole("button", { name: INTRO }).waitFor();
    expect(await storedPreferences(again)).toMatchObject({ splashScreenShown: "false" });
    await press(again);
    expect(await storedCount(again)).toBe(distinctHeadwords);
    await expect.poll(() => storedPreferences(again)).toMatchObject({ splashScreenShown: "true" });
  });

  it("says what to do when the phone is too full for the table, and a later start completes it", async () => {
    // The storage worker's writes fail as a full device fails them, once 200 kB are written.
    // The service worker is kept out so that the worker's script comes through the route.
    context = await chromium.phone({ serviceWorkers: "block" });
    const full = `(() => {
      let budget = 200000;
      const write = FileSystemSyncAccessHandle.prototype.write;
      FileSystemSyncAccessHandle.prototype.write = function (buffer, options) {
        budget -= buffer.byteLength;
        if (budget < 0) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
        return write.call(this, buffer, options);
      };
    })();\n`;
    await context.route("**/opfs.worker-*.js", async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, body: full + (await response.text()) });
    });
    const page = await context.newPage();
    await page.goto(inject("appUrl"));
    await page.getByRole("button", { name: INTRO }).click();
    await page.getByRole("alert").getByText("Ruang penyimpanan perangkat tidak cukup").waitFor();
    await screenshot(page, "storage-full");
    expect(await storedPreferences(page)).toMatchObject({ splashScreenShown: "false" });

    await context.unrouteAll();
    await page.reload();
    await press(page);
    expect(await storedCount(page)).toBe(distinctHeadwords);
    await expect.poll(() => storedPreferences(page)).toMatchObject({ splashScreenShown: "true" });
  });

  it.each(["damaged in the middle", "emptied"])(
    "shows the introduction again over a box %s after the first run, and one press restores it",
    async (harm) => {
      const first = await fresh();
      await press(first);
      await expect
        .poll(() => storedPreferences(first))
        .toMatchObject({ splashScreenShown: "true" });
      await first.close();
      // From a page of the app's origin that does not run the app, as storage damage would.
      const editor = await context.newPage();
      await editor.goto(url("manifest.webmanifest"));
      const files = await editor.evaluate(async (how) => {
        const root = await navigator.storage.getDirectory();
        const dir = await root.getDirectoryHandle("documents");
        if (how === "emptied") await dir.removeEntry("mydatabox.box");
        else {
          const handle = await dir.getFileHandle("mydatabox.box");
          const size = (await handle.getFile()).size;
          const writable = await handle.createWritable({ keepExistingData: true });
          await writable.write({ type: "write", position: Math.floor(size / 2), data: "XYZ" });
          await writable.close();
        }
        const names: string[] = [];
        for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
          names.push(name);
        return names;
      }, harm);
      await editor.close();
      expect(files.includes("mydatabox.box")).toBe(harm !== "emptied");

      const again = await context.newPage();
      await again.goto(inject("appUrl"));
      await again.getByRole("button", { name: INTRO }).waitFor();
      if (harm !== "emptied") {
        // The damaged tail was kept aside, not destroyed.
        const aside = await again.evaluate(async () => {
          const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(
            "documents",
          );
          const names: string[] = [];
          for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
            names.push(name);
          return names.filter((name) => name.endsWith(".cut"));
        });
        expect(aside).toHaveLength(1);
      }
      await press(again);
      expect(await storedCount(again)).toBe(distinctHeadwords);
    },
  );

  it("fits the introduction on a small phone without cutting it", async () => {
    context = await chromium.phone({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    await page.goto(inject("appUrl"));
    const button = page.getByRole("button", { name: INTRO });
    await button.waitFor();
    await page.waitForTimeout(500);
    const box = await button.boundingBox();
    expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(640);
    expect(await page.getByText("Selamat datang").isVisible()).toBe(true);
    expect(await page.locator("main").evaluate((el) => el.scrollHeight <= el.clientHeight)).toBe(
      true,
    );
    await screenshot(page, "introduction-small");
  });
});
