import { StrictMode, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { SQLiteHelper } from "./utils/SQLiteHelper";

// Placeholder entry until the app shell mounts MyApp here. It opens the local database so that the
// build carries the database worker and its wasm, and says so when the database cannot be opened.
// Opened once per page, outside the component: StrictMode runs effects twice.
const opening = SQLiteHelper.instance.open();

function Placeholder() {
  const [problem, setProblem] = useState("");
  useEffect(() => {
    opening.catch((e: unknown) => setProblem(e instanceof Error ? e.message : String(e)));
  }, []);
  return (
    <main>
      <p>Velmora</p>
      {problem && <p role="alert">{problem}</p>}
    </main>
  );
}

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <Placeholder />
  </StrictMode>,
);
