import {
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
} from "react";
import { usePageActive } from "../navigation/stack.tsx";
import styles from "./page-view.module.css";

// A page is its position: the same position is the same page.
const pagesOf = (count: number) => Array.from({ length: count }, (_, i) => i);

/** Moves a page view from code. */
export interface PageController {
  /** Slides to `page` over `durationMs` along `curve`, reporting each page passed on the way. */
  animateToPage(page: number, durationMs: number, curve: (t: number) => number): void;
}

/**
 * A horizontally swiping row of full-width pages with snapping. `onPageChanged` is told of a
 * new page as soon as a slide passes the half-way point between two pages, whether the slide
 * comes from a finger or from the controller.
 */
export function PageView({
  controller,
  pageCount,
  renderPage,
  onPageChanged,
  label,
}: {
  controller: RefObject<PageController | null>;
  pageCount: number;
  renderPage: (page: number) => ReactNode;
  onPageChanged: (page: number) => void;
  label?: string;
}) {
  const view = useRef<HTMLElement>(null);
  const reported = useRef(0);
  const animation = useRef(0);
  const changed = useRef(onPageChanged);
  changed.current = onPageChanged;
  // Under another page a slide is seen by nobody, yet its frames, and the layout of the hidden
  // page that the move brings, would be paid for by the page on top. The view then only notes
  // the page it is sent to and goes there once it is uncovered.
  const active = usePageActive();
  const shown = useRef(active);
  shown.current = active;
  const pending = useRef<number | null>(null);

  const stopAnimation = useCallback(() => {
    cancelAnimationFrame(animation.current);
    animation.current = 0;
    view.current?.style.removeProperty("scroll-snap-type");
  }, []);

  useImperativeHandle(
    controller,
    () => ({
      animateToPage(page, durationMs, curve) {
        const element = view.current;
        if (!element) return;
        stopAnimation();
        if (!shown.current) {
          pending.current = page;
          return;
        }
        const from = element.scrollLeft;
        const to = page * element.clientWidth;
        if (durationMs <= 0 || from === to) {
          element.scrollLeft = to;
          return;
        }
        // Snapping would pull every intermediate position back to a page.
        element.style.scrollSnapType = "none";
        const start = performance.now();
        const step = (now: number) => {
          const t = Math.min(1, (now - start) / durationMs);
          element.scrollLeft = from + (to - from) * curve(t);
          if (t < 1) animation.current = requestAnimationFrame(step);
          else stopAnimation();
        };
        animation.current = requestAnimationFrame(step);
      },
    }),
    [stopAnimation],
  );

  useEffect(() => {
    const page = pending.current;
    const element = view.current;
    if (!active || page === null || !element) return;
    pending.current = null;
    element.scrollLeft = page * element.clientWidth;
  }, [active]);

  useEffect(() => {
    const element = view.current;
    if (!element) return;
    const onScroll = () => {
      const width = element.clientWidth;
      if (width === 0) return;
      const page = Math.min(pageCount - 1, Math.max(0, Math.round(element.scrollLeft / width)));
      if (page !== reported.current) {
        reported.current = page;
        changed.current(page);
      }
    };
    // A finger takes over from a running slide.
    const onTouch = () => {
      if (animation.current) stopAnimation();
    };
    element.addEventListener("scroll", onScroll, { passive: true });
    element.addEventListener("touchstart", onTouch, { passive: true });
    return () => {
      element.removeEventListener("scroll", onScroll);
      element.removeEventListener("touchstart", onTouch);
      cancelAnimationFrame(animation.current);
    };
  }, [pageCount, stopAnimation]);

  return (
    <section ref={view} className={styles.view} aria-roledescription="carousel" aria-label={label}>
      {pagesOf(pageCount).map((page) => (
        // A fieldset is a group, the role a carousel's slide has.
        <fieldset
          key={page}
          className={styles.page}
          aria-roledescription="slide"
          aria-label={`${page + 1} dari ${pageCount}`}
        >
          {renderPage(page)}
        </fieldset>
      ))}
    </section>
  );
}
