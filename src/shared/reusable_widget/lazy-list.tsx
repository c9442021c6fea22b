import { type Key, type ReactNode, useEffect, useReducer, useRef, useState } from "react";
import { useBounceScroll } from "../bounce.ts";
import { useScreenHeight } from "../screen.ts";
import styles from "./lazy-list.module.css";

// Items built beyond each edge of the box once it has scrolled, so that a scroll shows built
// items while the list catches up.
const OVERSCAN = 6;

/**
 * Where the items sit: each at its index times the estimate, shifted by how much the items
 * before it measured over or under the estimate. Few items differ, so the shifts are a short
 * list sorted by index.
 */
class Layout {
  constructor(
    readonly count: number,
    readonly size: number,
    private readonly shifts: readonly (readonly [index: number, delta: number])[],
  ) {}

  start(index: number): number {
    let start = index * this.size;
    for (const [at, delta] of this.shifts) {
      if (at >= index) break;
      start += delta;
    }
    return start;
  }

  get total(): number {
    return this.start(this.count);
  }

  /** The index of the item that covers `offset` (clamped to the items there are). */
  indexAt(offset: number): number {
    let shift = 0;
    for (const [at, delta] of this.shifts) {
      const start = at * this.size + shift;
      if (offset < start) break;
      if (offset < start + this.size + delta) return at;
      shift += delta;
    }
    return Math.max(0, Math.min(this.count - 1, Math.floor((offset - shift) / this.size)));
  }
}

/** The items to build: those that cover the box, and a margin once the box has scrolled. */
function rangeOf(layout: Layout, top: number, height: number, scrolled: boolean) {
  if (layout.count === 0) return { from: 0, to: 0 };
  const beyond = scrolled ? OVERSCAN : 0;
  return {
    from: Math.max(0, layout.indexAt(top) - beyond),
    to: Math.min(layout.count, layout.indexAt(top + height) + 1 + beyond),
  };
}

/**
 * A scrolling vertical list that builds only the items on screen (and a few around them).
 * Items are expected to be `estimate` high; any that differ are measured by a resize observer
 * once laid out, and the items after them move. With `fixedSize` none is measured. Building
 * never reads layout: the box's height and scroll offset come from the browser's events, and
 * until the box reports its height the screen's stands in (the box is never taller). The
 * first build leaves out the items beyond the box's edges; they come with the first scroll.
 * With `bounce`, dragging past either end stretches the list and springs it back.
 */
export function LazyList<T>({
  items,
  estimate: size,
  itemKey,
  renderItem,
  className,
  itemClassName,
  label,
  bounce = false,
  fixedSize = false,
}: {
  items: readonly T[];
  estimate: number;
  itemKey: (item: T, index: number) => string | number;
  renderItem: (item: T, index: number) => ReactNode;
  className?: string;
  itemClassName?: string;
  label?: string;
  bounce?: boolean;
  /** Every item is exactly `estimate` high: nothing needs measuring. */
  fixedSize?: boolean;
}) {
  const scroller = useBounceScroll<HTMLDivElement>(bounce);
  // The box's height as it last reported it, the screen's until then: the box is never taller.
  // A box found shorter is not built again for it; the next build, whatever brings it, leaves
  // out the items no longer needed.
  const screenHeight = useScreenHeight();
  const boxHeight = useRef(screenHeight);
  // The box's scroll offset, and whether it has scrolled at all.
  const [view, setView] = useState({ top: 0, scrolled: false });
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  // Measured heights that differ from the estimate, by index. While an item stays built its
  // element reports every change of its size; an item that is gone or changed places takes
  // its entry with it.
  const heights = useRef(new Map<number, number>()).current;
  const builtKeys = useRef(new Map<number, Key>()).current;
  const shownItems = useRef(items);
  if (shownItems.current !== items) {
    shownItems.current = items;
    for (const index of heights.keys()) {
      const item = items[index];
      if (item === undefined || builtKeys.get(index) !== itemKey(item, index)) {
        heights.delete(index);
      }
    }
  }
  const shifts =
    heights.size === 0
      ? []
      : [...heights]
          .filter(([index]) => index < items.length)
          .map(([index, height]) => [index, height - size] as const)
          .sort((a, b) => a[0] - b[0]);
  const layout = new Layout(items.length, size, shifts);
  const current = useRef(layout);
  current.current = layout;

  useEffect(() => {
    const box = scroller.current;
    if (!box) return;
    // Builds again only when the offset brings other items into range.
    const update = (top: number) =>
      setView((was) => {
        const next = { top, scrolled: was.scrolled || top !== was.top };
        const a = rangeOf(current.current, was.top, boxHeight.current, was.scrolled);
        const b = rangeOf(current.current, next.top, boxHeight.current, next.scrolled);
        return a.from === b.from && a.to === b.to && was.scrolled === next.scrolled ? was : next;
      });
    const onScroll = () => update(box.scrollTop);
    // A covered page is not laid out and reports no height at all.
    const resized = new ResizeObserver(([entry]) => {
      const height = entry?.contentRect.height ?? 0;
      if (height === 0) return;
      const grew = height > boxHeight.current;
      boxHeight.current = height;
      if (grew) rebuild();
    });
    resized.observe(box);
    box.addEventListener("scroll", onScroll, { passive: true });
    return () => {
      resized.disconnect();
      box.removeEventListener("scroll", onScroll);
    };
  }, [scroller]);

  const [observer] = useState(() =>
    fixedSize
      ? undefined
      : new ResizeObserver((entries) => {
          let changed = false;
          for (const entry of entries) {
            const element = entry.target as HTMLLIElement;
            const index = Number(element.dataset.index);
            const height = Math.round(entry.borderBoxSize[0]?.blockSize ?? 0);
            if (!element.isConnected || height === 0) continue;
            const was = heights.get(index) ?? size;
            if (height === was) continue;
            // An item above the top of the box that grows or shrinks would move what is on
            // screen; the offset moves with it instead.
            const box = scroller.current;
            if (box && current.current.start(index) < box.scrollTop) box.scrollTop += height - was;
            if (height === size) heights.delete(index);
            else heights.set(index, height);
            changed = true;
          }
          if (changed) rebuild();
        }),
  );
  useEffect(() => () => observer?.disconnect(), [observer]);
  // One callback for every item, so that an item keeps its observation across builds.
  const [measure] = useState(() =>
    observer
      ? (element: HTMLLIElement | null) => {
          if (!element) return;
          observer.observe(element);
          return () => observer.unobserve(element);
        }
      : undefined,
  );

  const { from, to } = rangeOf(layout, view.top, boxHeight.current, view.scrolled);
  const rows: ReactNode[] = [];
  let top = layout.start(from);
  builtKeys.clear();
  for (let index = from; index < to; index++) {
    const item = items[index] as T;
    const key = itemKey(item, index);
    builtKeys.set(index, key);
    rows.push(
      <li
        key={key}
        data-index={index}
        ref={measure}
        className={itemClassName ? `${styles.item} ${itemClassName}` : styles.item}
        style={{ transform: `translateY(${top}px)` }}
      >
        {renderItem(item, index)}
      </li>,
    );
    top += heights.get(index) ?? size;
  }
  return (
    <div className={className} ref={scroller}>
      <ul aria-label={label} className={styles.items} style={{ height: layout.total }}>
        {rows}
      </ul>
    </div>
  );
}
