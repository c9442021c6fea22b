import { describe, expect, it } from "vitest";
import {
  dailyTermsAt,
  dailyTermsOf,
  dateSeed,
  drawBelow,
  sfc32,
  shuffle,
  titleSpans,
} from "./daily.ts";

const day = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h, 30);
const hundred = Array.from({ length: 100 }, (_, i) => i);

describe("terms of the day", () => {
  it("seeds with the local date only", () => {
    expect(dateSeed(day(2024, 3, 15))).toBe(20240315);
    expect(dateSeed(day(2024, 3, 15, 0))).toBe(dateSeed(day(2024, 3, 15, 23)));
    expect(dateSeed(day(2026, 12, 31))).toBe(20261231);
  });

  it("gives the same three terms on the same day and, as a rule, others on another", () => {
    const today = dailyTermsOf(hundred, day(2026, 12, 20, 8));
    expect(dailyTermsOf(hundred, day(2026, 12, 20, 22))).toEqual(today);
    expect(today).toHaveLength(3);
    const otherDays = [21, 22, 23, 24, 25].map((d) => dailyTermsOf(hundred, day(2026, 12, d)));
    expect(otherDays.filter((terms) => terms.join() !== today.join()).length).toBe(5);
  });

  it.each([
    [[], []],
    [["a"], ["a"]],
  ])("keeps a box of %j whole", (records, expected) => {
    expect(dailyTermsOf(records, day(2026, 1, 1))).toEqual(expected);
  });

  it("shows both records of a two-record box, in an order that depends on the day", () => {
    const orders = new Set<string>();
    for (let d = 1; d <= 28; d++) {
      const terms = dailyTermsOf(["a", "b"], day(2026, 2, d));
      expect([...terms].sort()).toEqual(["a", "b"]);
      orders.add(terms.join());
    }
    expect(orders).toEqual(new Set(["a,b", "b,a"]));
  });

  it.each([0, 1, 2, 3, 4, 100, 2223])(
    "picks by position exactly what a shuffle of all %i records keeps",
    (count) => {
      const records = Array.from({ length: count }, (_, i) => `r${i}`);
      const read: number[] = [];
      const byPosition = {
        length: count,
        at(position: number) {
          read.push(position);
          return records[position] as string;
        },
      };
      for (const date of [day(2026, 12, 20), day(2024, 2, 29), day(2031, 7, 1)]) {
        read.length = 0;
        const expected = shuffle([...records], sfc32(dateSeed(date))).slice(0, 3);
        expect(dailyTermsAt(byPosition, date)).toEqual(expected);
        expect(read).toHaveLength(expected.length);
      }
    },
  );

  it("swaps position n - 1 with the draw below n, from the end", () => {
    // A generator whose draws are known: 0 every time swaps each last element to the front.
    expect(shuffle([1, 2, 3, 4], () => 0)).toEqual([2, 3, 4, 1]);
  });

  it("draws without modulo bias: values at or above the largest multiple are redrawn", () => {
    // Below 2^31 + 1 only one multiple fits in 32 bits, so every value from it up is redrawn.
    const n = 2 ** 31 + 1;
    const values = [0xffffffff, n, 5];
    expect(drawBelow(() => values.shift() ?? 0, n)).toBe(5);
  });

  it("shuffles uniformly: each of the 6 orders of 3 about a sixth of the time", () => {
    const next = sfc32(12345);
    const counts = new Map<string, number>();
    for (let i = 0; i < 60000; i++) {
      const order = shuffle([0, 1, 2], next).join("");
      counts.set(order, (counts.get(order) ?? 0) + 1);
    }
    expect(counts.size).toBe(6);
    for (const count of counts.values()) expect(Math.abs(count - 10000)).toBeLessThan(400);
  });
});

describe("title spans", () => {
  const texts = (kata: string) => titleSpans(kata).map((s) => s.text);
  it.each([
    ["A Priori/A Posteriori", ["A ", "Priori/A\n ", "Posteriori "]],
    ["Eksistensialisme", ["Eksistensialisme "]],
    ["Karma Yoga", ["Karma ", "Yoga "]],
    ["Dharma Yoga", ["Dharma\n ", "Yoga "]],
    ["Adat  Istiadat", ["Adat ", " ", "Istiadat "]],
    ["Nous", ["Nous "]],
  ])("%j gives %j", (kata, expected) => {
    expect(texts(kata)).toEqual(expected);
  });
});
