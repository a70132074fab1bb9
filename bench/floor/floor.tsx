// The launch benchmark's floor: the least a launch of the app can do. It starts React, opens the app's
// database file in the app's own worker, and draws one line; the app's second launch is held against it.
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { openDatabase } from "../../app/src/platform/sqlite";

declare const BENCH_DATABASE: { name: string; version: number };

function Floor() {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    void openDatabase({ ...BENCH_DATABASE, onCreate: async () => {} }).then(() => setOpen(true));
  }, []);
  return open ? <p data-bench-floor>题库已打开</p> : null;
}

createRoot(document.getElementById("root")!).render(<Floor />);
