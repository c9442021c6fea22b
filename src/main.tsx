import "./shared/theme/fonts.css";
import "./shared/theme/base.css";
import { StrictMode, useCallback, useEffect, useState } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { type Route, routeOf } from "./shared/navigation/address.ts";
import { NavigationStack } from "./shared/navigation/stack.tsx";
import { Notice } from "./shared/notice.tsx";
import { StartupFailure } from "./shared/startup-failure.tsx";
import { termBox } from "./shared/store.ts";
import { startUp } from "./startup.ts";
import { Dashboard, warmDashboard } from "./views/Dashboard.tsx";
import { IntroductionScreen } from "./views/IntroductionScreen.tsx";
import { startPages } from "./views/start-pages.tsx";

/** The root: the introduction until it has been seen, then the dashboard. */
export function MyApp({ introSeen, asked }: { introSeen: boolean; asked?: Route }) {
  // An address (a link, a launcher shortcut, the share sheet) opens its page over the root;
  // before the first run it waits for the introduction's button.
  const [start] = useState(() => (introSeen ? startPages(asked, termBox().values) : []));
  return (
    <>
      <NavigationStack
        root={introSeen ? <Dashboard /> : <IntroductionScreen then={asked} />}
        start={start}
      />
      <Notice />
    </>
  );
}

type Start =
  | { state: "starting" }
  | { state: "ready"; introSeen: boolean }
  | { state: "failed"; error: unknown };

// Begun as the module runs, not once the first render has committed: the box opens while
// React sets up. A retry starts afresh.
let firstStart: Promise<boolean> | undefined = startUp();
// Its failure is shown once the root is there to show it, not reported as unhandled first.
firstStart.catch(() => undefined);

function Startup() {
  const [start, setStart] = useState<Start>({ state: "starting" });
  const run = useCallback(() => {
    setStart({ state: "starting" });
    const starting = firstStart ?? startUp();
    firstStart = undefined;
    starting.then(
      // Rendered at once, not in a task queued behind the others the start has set going.
      (introSeen) => flushSync(() => setStart({ state: "ready", introSeen })),
      (error: unknown) => {
        console.error("Start-up failed:", error);
        setStart({ state: "failed", error });
      },
    );
  }, []);
  useEffect(run, [run]);
  if (start.state === "ready") return <MyApp introSeen={start.introSeen} asked={asked} />;
  if (start.state === "failed") return <StartupFailure error={start.error} onRetry={run} />;
  return null;
}

warmDashboard();

// Read before the stack gives the root entry the app's plain address.
const asked = routeOf(location.search);

const root = document.getElementById("root");
if (!root) throw new Error("index.html has no #root element.");
createRoot(root).render(
  <StrictMode>
    <Startup />
  </StrictMode>,
);
