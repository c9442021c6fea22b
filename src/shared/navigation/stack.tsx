import {
  createContext,
  type ReactElement,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import styles from "./stack.module.css";

/*
 * One navigation stack. Each page is a full-screen layer; the layers underneath stay mounted,
 * so their scroll positions, typed text and timers live on. Every push adds a browser history
 * entry, so the system back gesture (history back) pops the top page; at the root, back
 * leaves the app as usual.
 */

interface Navigation {
  /** Pushes `page`; `address` (a query under the app's scope) becomes its URL. */
  push(page: ReactElement, address?: string): void;
  /** Pops the top page, the same as the system back. */
  pop(): void;
  /** Gives the top page a new URL, as its content changes (the search text). */
  replaceAddress(address: string): void;
}

/** A page to show on top of the root when the stack starts, and its address. */
export interface StartPage {
  readonly element: ReactElement;
  readonly address: string;
}

// The root's URL: the app's own, with no query.
const rootAddress = () => location.pathname;

const NavigationContext = createContext<Navigation | null>(null);
// Whether the page that holds a component is the one on top (shown and taking input).
const PageActiveContext = createContext(true);

/** True while the calling component's page is on top of the stack; false when it is covered or leaving. */
export function usePageActive(): boolean {
  return useContext(PageActiveContext);
}

export function useNavigation(): Navigation {
  const navigation = useContext(NavigationContext);
  if (!navigation) throw new Error("useNavigation is used outside a NavigationStack.");
  return navigation;
}

interface Layer {
  readonly id: number;
  readonly element: ReactElement;
  readonly leaving: boolean;
  /** What had the focus on the page below when this one was pushed; it gets it back on pop. */
  readonly opener: Element | null;
}

/** How long a page takes to come in or go out, in milliseconds. */
export const TRANSITION_MS = 220;

// History entries carry the session they belong to and their depth, so that an entry left
// over from an earlier load of the page is told apart from one of ours.
const session = Math.random().toString(36).slice(2);
interface EntryState {
  readonly arunavi: string;
  readonly depth: number;
}
const stateOf = (value: unknown): EntryState | undefined => {
  const state = value as Partial<EntryState> | null;
  return state?.arunavi === session && typeof state.depth === "number"
    ? (state as EntryState)
    : undefined;
};

export function NavigationStack({
  root,
  start = [],
}: {
  root: ReactElement;
  /** Pages pushed over the root at once, as when the app opens at an address. */
  start?: readonly StartPage[];
}) {
  const [layers, setLayers] = useState<Layer[]>([]);
  const nextId = useRef(1);
  // While a page comes in or goes out, no tap may reach either page: one that lands then
  // would open whatever lies under the finger on a page the user no longer means.
  const [moving, setMoving] = useState(false);
  const movingTimer = useRef(0);
  const movingUntil = useRef(0);
  const startMoving = useCallback(() => {
    setMoving(true);
    movingUntil.current = performance.now() + TRANSITION_MS;
    clearTimeout(movingTimer.current);
    movingTimer.current = window.setTimeout(() => setMoving(false), TRANSITION_MS);
  }, []);
  // The number of pages above the root, as history knows it.
  const depth = useRef(0);

  // Marks the top `count` pages as leaving; each is unmounted once its exit has played.
  const removeTop = useCallback((count: number) => {
    setLayers((all) => {
      const live = all.filter((layer) => !layer.leaving).map((layer) => layer.id);
      const gone = new Set(live.slice(Math.max(0, live.length - count)));
      return all.map((layer) => (gone.has(layer.id) ? { ...layer, leaving: true } : layer));
    });
  }, []);

  // A busy frame can hand the page a tap after the shield is gone, though the finger came
  // down while a page was still moving: such a tap is judged by when it happened. Clicks made
  // from the keyboard (detail 0) are left alone, as the shield leaves them alone.
  useEffect(() => {
    let dropping = false;
    const onDown = (event: PointerEvent) => {
      dropping = event.timeStamp < movingUntil.current;
      if (dropping) event.stopPropagation();
    };
    const onClick = (event: MouseEvent) => {
      if (event.detail === 0) return;
      if (dropping || event.timeStamp < movingUntil.current) {
        event.stopPropagation();
        event.preventDefault();
      }
      dropping = false;
    };
    document.addEventListener("pointerdown", onDown, true);
    document.addEventListener("click", onClick, true);
    return () => {
      document.removeEventListener("pointerdown", onDown, true);
      document.removeEventListener("click", onClick, true);
    };
  }, []);

  useEffect(() => {
    history.replaceState({ arunavi: session, depth: 0 } satisfies EntryState, "", rootAddress());
    const onPop = (event: PopStateEvent) => {
      const state = stateOf(event.state);
      if (!state) {
        // An entry from before this load: keep going back, out of the app.
        if (depth.current === 0) history.back();
        return;
      }
      if (state.depth < depth.current) {
        startMoving();
        removeTop(depth.current - state.depth);
        depth.current = state.depth;
      } else if (state.depth > depth.current) {
        // Forward to a page that is gone: return to where the stack is.
        history.go(depth.current - state.depth);
      }
    };
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, [removeTop, startMoving]);

  const navigation = useMemo<Navigation>(
    () => ({
      push(element, address = rootAddress()) {
        depth.current++;
        history.pushState(
          { arunavi: session, depth: depth.current } satisfies EntryState,
          "",
          address,
        );
        const id = nextId.current++;
        const opener = document.activeElement;
        startMoving();
        setLayers((all) => [...all, { id, element, leaving: false, opener }]);
      },
      pop() {
        if (depth.current === 0) return;
        startMoving();
        history.back();
      },
      replaceAddress(address) {
        history.replaceState(history.state, "", address);
      },
    }),
    [startMoving],
  );

  // Pushed once, after the root's history entry is in place.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    for (const page of start) navigation.push(page.element, page.address);
  }, [navigation, start]);

  const forget = useCallback((id: number) => {
    setLayers((all) => all.filter((layer) => layer.id !== id));
  }, []);

  const live = layers.filter((layer) => !layer.leaving);
  const topId = live.at(-1)?.id ?? 0;

  // A page that comes in takes the focus on its title; a page uncovered by a pop gives it
  // back to the control that opened the page that left.
  const shownTop = useRef(0);
  const current = useRef(layers);
  current.current = layers;
  useLayoutEffect(() => {
    const before = shownTop.current;
    if (before === topId) return;
    shownTop.current = topId;
    const layer = document.querySelector<HTMLElement>(`[data-page-layer="${topId}"]`);
    if (!layer) return;
    if (topId > before) {
      focusPageStart(layer);
      return;
    }
    // The lowest of the pages going away is the one this page opened.
    const opener = current.current.find((l) => l.leaving && l.id > topId)?.opener;
    if (opener instanceof HTMLElement && layer.contains(opener))
      opener.focus({ preventScroll: true });
  }, [topId]);

  return (
    <NavigationContext.Provider value={navigation}>
      <PageLayer id={0} top={topId === 0} leaving={false} onGone={forget}>
        {root}
      </PageLayer>
      {layers.map((layer) => (
        <PageLayer
          key={layer.id}
          id={layer.id}
          top={layer.id === topId}
          leaving={layer.leaving}
          onGone={forget}
        >
          {layer.element}
        </PageLayer>
      ))}
      {moving ? <div className={styles.shield} data-testid="transition-shield" /> : null}
    </NavigationContext.Provider>
  );
}

/** Focuses a page's main heading, or else its first control, without scrolling to it. */
function focusPageStart(layer: HTMLElement): void {
  const heading = layer.querySelector<HTMLElement>("h1");
  if (heading) {
    if (!heading.hasAttribute("tabindex")) heading.setAttribute("tabindex", "-1");
    heading.focus({ preventScroll: true });
    return;
  }
  layer
    .querySelector<HTMLElement>("button, [href], input, [tabindex]:not([tabindex='-1'])")
    ?.focus({ preventScroll: true });
}

function PageLayer({
  id,
  top,
  leaving,
  onGone,
  children,
}: {
  id: number;
  top: boolean;
  leaving: boolean;
  onGone: (id: number) => void;
  children: ReactNode;
}) {
  useEffect(() => {
    if (!leaving) return;
    const timer = setTimeout(() => onGone(id), TRANSITION_MS);
    return () => clearTimeout(timer);
  }, [leaving, id, onGone]);

  // A page underneath stays laid out (so it keeps its scroll position) but is hidden from
  // sight, touch and assistive technology once the page over it has come in. Not before: that
  // would restyle all of it in the very frame that has to show the new page, and until then
  // the shield keeps taps off it and the new page has the focus.
  const below = !top && !leaving;
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    if (!below) {
      setSettled(false);
      return;
    }
    const timer = setTimeout(() => setSettled(true), TRANSITION_MS);
    return () => clearTimeout(timer);
  }, [below]);
  const covered = below && settled;
  const classes = [
    styles.layer,
    id === 0 ? "" : styles.entering,
    leaving ? styles.leaving : "",
    covered ? styles.covered : "",
  ];
  return (
    <div
      className={classes.join(" ")}
      data-page-layer={id}
      aria-hidden={covered || leaving}
      inert={covered || leaving}
    >
      <PageActiveContext.Provider value={top && !leaving}>{children}</PageActiveContext.Provider>
    </div>
  );
}
