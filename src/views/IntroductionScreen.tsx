import { useId, useState } from "react";
import { flushSync } from "react-dom";
import { addInSlices, PreparedTable, planSeeding, type Slicing } from "../dictionary/seed.ts";
import type { Route } from "../shared/navigation/address.ts";
import { useNavigation } from "../shared/navigation/stack.tsx";
import { showNotice } from "../shared/notice.tsx";
import { Preferences } from "../shared/preferences.ts";
import { LoopingAnimation } from "../shared/reusable_widget/looping-animation.tsx";
import { afterFrames, afterQueued, whenIdle } from "../shared/scheduling.ts";
import { fillingTermBox, keepStorage, termBox } from "../shared/store.ts";
import { accentColor, Gagalin, timesNewR, white } from "../shared/theme/theme.ts";
import { Dashboard } from "./Dashboard.tsx";
import styles from "./IntroductionScreen.module.css";
import { startPages } from "./start-pages.tsx";

// The table is a chunk of its own: only this screen needs it.
const loadTable = () => import("../data/table.ts").then((m) => new PreparedTable(m.termTable));

// How long one slice of work may hold the page, in milliseconds: short enough that frames
// keep coming while the seeding adds in the background.
const SLICE_MS = 10;

/** Makes the table's records while the screen idles, so that the button does not have to. */
function prepareWhileIdle(table: PreparedTable): void {
  whenIdle(function step(more) {
    table.advance(more);
    if (!table.complete) whenIdle(step, SLICE_MS);
  }, SLICE_MS);
}

/**
 * The first slice waits for the frame that shows the dashboard and the one after it, where
 * its page-in gets going; each later one for the work queued before it.
 */
function seedingSlices(): Slicing {
  let first = true;
  return {
    budgetMs: SLICE_MS,
    later(slice) {
      if (first) afterFrames(2, 100, slice);
      else afterQueued(slice);
      first = false;
    },
  };
}

// The records that could not be written are gone from the box again, and the flag was not
// stored, so the next start shows this screen and its press adds what is missing.
function failureMessage(error: unknown): string {
  const full = error instanceof Error && error.name === "QuotaExceededError";
  return full
    ? "Ruang penyimpanan perangkat tidak cukup, jadi kamus belum tersimpan lengkap. Kosongkan sebagian ruang (hapus foto, berkas, atau aplikasi yang tidak dipakai), lalu buka Arunavi lagi untuk melengkapinya."
    : "Kamus belum tersimpan lengkap karena penyimpanan perangkat gagal menulis. Tutup Arunavi, lalu buka lagi untuk melengkapinya.";
}

const DESCRIPTION =
  "Platform yang membawa Anda ke dalam perjalanan menggali makna filsafat dengan mudah dan terstruktur. Aplikasi ini dirancang untuk memberikan pandangan yang mendalam tentang konsep-konsep filosofis dan para tokohnya, memudahkan Anda untuk memahami esensi pemikiran filosofis.";

/** The first-run door: a greeting, and the button that fills the dictionary and opens it. */
export function IntroductionScreen({ then }: { then?: Route }) {
  const { push } = useNavigation();
  // Made with the screen, as its state is: the open box, then the table.
  const [box] = useState(termBox);
  const [table] = useState(() => {
    const loading = loadTable();
    loading.then(prepareWhileIdle, () => undefined);
    // A failure is reported when the button needs the table, not as an unhandled rejection.
    loading.catch(() => undefined);
    return loading;
  });
  const welcomeId = useId();

  const open = async () => {
    let preferences: Preferences;
    let prepared: PreparedTable;
    try {
      [preferences, prepared] = await Promise.all([Preferences.getInstance(), table]);
    } catch (error) {
      // Nothing was written; the next start loads the table afresh.
      console.error("The dictionary could not be loaded:", error);
      showNotice(
        "Kamus belum dapat dimuat. Tutup Arunavi, lalu buka lagi dan tekan Buka Aplikasi.",
      );
      return;
    }
    // The records go into the box in slices once the dashboard is shown. What the dashboard
    // and every later reader of the box see is the box as the whole pass leaves it: reading
    // the box through termBox() makes the adds still to come at once. An earlier pass still
    // adding (a press, back, and a press again) is made whole before this one looks.
    const plan = planSeeding(termBox().values, prepared);
    const seeding = addInSlices(box, plan.adding, seedingSlices());
    fillingTermBox(plan.records, seeding);
    // Rendered here and now, so that the next frame already shows it.
    flushSync(() => push(<Dashboard />));
    // A page asked for by address before the first run follows the dashboard.
    if (then)
      for (const page of startPages(then, termBox().values)) push(page.element, page.address);
    // The flag is stored only once every record of this press is on disk: a first run cut
    // short then shows this screen again, and its button adds what is still missing.
    seeding.written
      .then(() => box.flush())
      .then(() => preferences.setBool("splashScreenShown", true))
      .then(keepStorage, (error: unknown) => {
        console.error("The term box was not filled:", error);
        showNotice(failureMessage(error));
      });
  };

  return (
    <main className={styles.page} aria-labelledby={welcomeId}>
      <LoopingAnimation src="assets/people.json" className={styles.animation} />
      <h1 id={welcomeId} className={styles.greeting} style={{ ...Gagalin, color: accentColor }}>
        Selamat datang
      </h1>
      <p className={styles.description} style={{ ...timesNewR, color: white }}>
        {DESCRIPTION}
      </p>
      <button type="button" className={styles.button} onClick={open}>
        Buka Aplikasi
      </button>
    </main>
  );
}
