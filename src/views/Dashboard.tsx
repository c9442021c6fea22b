import type { MyData } from "../adaptor/model.ts";
import { useNavigation } from "../shared/navigation/stack.tsx";
import { termBox } from "../shared/store.ts";
import { MaknaKata } from "./MaknaKata.tsx";

/** Home (an interim form): every stored term, each opening its meaning page. */
export function Dashboard() {
  const { push } = useNavigation();
  const records: MyData[] = [...termBox().values];
  if (records.length === 0) {
    return (
      <p style={{ display: "grid", height: "100%", placeItems: "center", margin: 0 }}>
        No terminologies available.
      </p>
    );
  }
  return (
    <main style={{ height: "100%", overflowY: "auto" }} data-testid="term-list">
      {records.map((r) => (
        <button
          key={r.no}
          type="button"
          style={{ display: "block", width: "100%", minHeight: 48, textAlign: "left" }}
          onClick={() =>
            push(
              <MaknaKata
                kata={r.kata}
                pelopor={r.pelopor}
                definisi={r.definisi}
                konteksKemunculan={r.konteksKemunculan}
              />,
            )
          }
        >
          {r.kata}
        </button>
      ))}
    </main>
  );
}
