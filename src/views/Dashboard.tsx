import { useEffect, useId, useRef, useState } from "react";
import type { MyData } from "../adaptor/model.ts";
import { dailyTermsAt, dailyTermsOf, titleSpans } from "../dictionary/daily.ts";
import { easeInOut } from "../shared/easing.ts";
import { addressOf } from "../shared/navigation/address.ts";
import { useNavigation } from "../shared/navigation/stack.tsx";
import { CustomNavigationDashboard } from "../shared/reusable_widget/container.tsx";
import { FittedText } from "../shared/reusable_widget/fitted-text.tsx";
import { type PageController, PageView } from "../shared/reusable_widget/page-view.tsx";
import { useScreenHeight, useScreenWidth } from "../shared/screen.ts";
import { appStore, openTermBox, TERM_BOX, termRecords } from "../shared/store.ts";
import { accentColor, Gagalin, Norwester } from "../shared/theme/theme.ts";
import { warmFonts } from "../shared/theme/warm-fonts.ts";
import styles from "./Dashboard.module.css";
import { ListPeloporPage } from "./ListPelopor.tsx";
import { maknaKataOf, meaningAddress } from "./MaknaKata.tsx";
import { PencarianKata } from "./PencarianKata.tsx";

const TICK_MS = 5000;
const SLIDE_MS = 500;

async function _loadTerminologies(): Promise<MyData[]> {
  const box = await openTermBox();
  return dailyTermsOf(box.values, new Date());
}

// Start-up opens the box before any screen exists, so the choice can be made before the first
// frame, and the dashboard does not paint its empty state on the way to its terms. A seeding
// pass still adding counts as done: the terms are those of the box it leaves.
function chosenAtOnce(): MyData[] {
  return appStore().isBoxOpen(TERM_BOX) ? dailyTermsAt(termRecords(), new Date()) : [];
}

const LOGO = "assets/logoInstansi.png";
const SEARCH_PICTURE = "assets/book.jpg";
const PIONEERS_PICTURE = "assets/filsafat.jpg";

// Held until the dashboard is there, so that the loaded pictures stay in memory for it.
const warmed: HTMLImageElement[] = [];

/**
 * Starts loading the faces and pictures of the dashboard's first frame, so that it neither
 * waits on them nor lays itself out again once they come in. Called as the app starts, while
 * the box opens or the introduction shows.
 */
export function warmDashboard(): void {
  for (const face of ["20px norwester", "14px Gagalin"]) {
    void document.fonts.load(face).catch(() => undefined);
  }
  for (const src of [LOGO, SEARCH_PICTURE, PIONEERS_PICTURE]) {
    const picture = new Image();
    picture.src = src;
    picture.decode().catch(() => undefined);
    warmed.push(picture);
  }
}

const reducedMotion = () => window.matchMedia("(prefers-reduced-motion: reduce)").matches;

/** Home: three terms of the day that rotate every five seconds, and the ways into the dictionary. */
export function Dashboard() {
  const { push } = useNavigation();
  const width = useScreenWidth();
  const height = useScreenHeight();
  const [dailyTerms, setDailyTerms] = useState<MyData[]>(chosenAtOnce);
  const [currentIndex, setCurrentIndex] = useState(0);
  // The timer moves the index without a rebuild; the slide's page reports rebuild.
  const index = useRef(0);
  const terms = useRef<MyData[]>(dailyTerms);
  const pageController = useRef<PageController>(null);
  const carousel = useRef<HTMLDivElement>(null);
  const nameId = useId();

  useEffect(() => {
    warmed.length = 0;
    warmFonts();
    let disposed = false;
    if (terms.current.length === 0) {
      _loadTerminologies().then((chosen) => {
        // A dashboard that is gone has nothing left to show them on.
        if (disposed) return;
        terms.current = chosen;
        setDailyTerms(chosen);
      });
    }
    const timer = setInterval(() => {
      const count = terms.current.length;
      // Rotation waits while a keyboard user is inside the carousel, and stays off for
      // users who asked for less motion; they move the slides themselves.
      if (reducedMotion() || carousel.current?.contains(document.activeElement)) return;
      index.current = index.current < count - 1 ? index.current + 1 : 0;
      if (count === 0) return;
      pageController.current?.animateToPage(index.current, SLIDE_MS, easeInOut);
    }, TICK_MS);
    return () => {
      disposed = true;
      clearInterval(timer);
    };
  }, []);

  const onPageChanged = (page: number) => {
    index.current = page;
    setCurrentIndex(page);
  };

  const current = dailyTerms[currentIndex];
  if (current === undefined) {
    return (
      <main className={styles.empty}>
        <p>No terminologies available.</p>
      </main>
    );
  }

  const spans = titleSpans(current.kata);
  const titleStyle = { ...Norwester, color: accentColor, fontSize: width / 8 };
  return (
    <main className={styles.page} aria-labelledby={nameId}>
      <header className={styles.header}>
        <h1 id={nameId} className={styles.name} style={{ ...Gagalin, color: accentColor }}>
          Arunavi
        </h1>
        <img className={styles.logo} src={LOGO} alt="" width={40} height={40} />
      </header>
      <h2 className={styles.heading} style={{ ...Norwester, fontSize: 20, color: accentColor }}>
        TERMINOLOGI HARI INI
      </h2>
      <div className={styles.carousel} ref={carousel}>
        <PageView
          controller={pageController}
          pageCount={dailyTerms.length}
          onPageChanged={onPageChanged}
          label="Terminologi hari ini"
          renderPage={(page) => (
            <button
              type="button"
              className={styles.title}
              style={{ height: height / 3 }}
              aria-label={dailyTerms[page]?.kata}
              onClick={() => {
                const record = dailyTerms[page];
                if (record) push(maknaKataOf(record), meaningAddress(record));
              }}
            >
              <FittedText className={styles.fitted} text={current.kata}>
                {spans.map((span) => (
                  <span key={span.at} style={titleStyle}>
                    {span.text}
                  </span>
                ))}
              </FittedText>
            </button>
          )}
        />
      </div>
      <div className={styles.dots} aria-hidden="true">
        {dailyTerms.map((record, i) => (
          <span
            key={record.no}
            className={styles.dot}
            style={{ background: i === currentIndex ? accentColor : "#9E9E9E" }}
          />
        ))}
      </div>
      <nav className={styles.cards} aria-label="Jelajahi">
        <button
          type="button"
          className={styles.card}
          onClick={() => push(<PencarianKata />, addressOf({ page: "search", text: "" }))}
        >
          <CustomNavigationDashboard caption="Cari Kata" image={SEARCH_PICTURE} />
        </button>
        <button
          type="button"
          className={styles.card}
          onClick={() => push(<ListPeloporPage />, addressOf({ page: "pioneers" }))}
        >
          <CustomNavigationDashboard caption="List Pelopor" image={PIONEERS_PICTURE} />
        </button>
      </nav>
    </main>
  );
}
