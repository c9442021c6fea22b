import { useEffect, useRef } from "react";
import type { TermRow } from "../data/table.ts";
import { addDataToBox } from "../dictionary/seed.ts";
import { useNavigation } from "../shared/navigation/stack.tsx";
import { Preferences } from "../shared/preferences.ts";
import { keepStorage, termBox } from "../shared/store.ts";
import { accentColor, primaryColor } from "../shared/theme/theme.ts";
import { Dashboard } from "./Dashboard.tsx";

// The table is a chunk of its own: only this screen needs it.
const loadTable = () => import("../data/table.ts").then((m): readonly TermRow[] => m.termTable);

/** First-run screen (an interim form): its button marks the introduction seen, seeds the box and opens the dashboard. */
export function IntroductionScreen() {
  const { push } = useNavigation();
  const table = useRef<Promise<readonly TermRow[]> | null>(null);
  useEffect(() => {
    table.current ??= loadTable();
  }, []);

  const open = async () => {
    const preferences = await Preferences.getInstance();
    void preferences.setBool("splashScreenShown", true);
    table.current ??= loadTable();
    addDataToBox(termBox(), await table.current);
    keepStorage();
    push(<Dashboard />);
  };

  return (
    <main
      style={{
        display: "flex",
        height: "100%",
        flexDirection: "column",
        justifyContent: "center",
        padding: 20,
        background: primaryColor,
      }}
    >
      <button
        type="button"
        onClick={open}
        style={{
          minHeight: 48,
          border: 0,
          borderRadius: 24,
          background: accentColor,
          color: "white",
        }}
      >
        Buka Aplikasi
      </button>
    </main>
  );
}
