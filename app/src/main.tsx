import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { MyApp } from "./MyApp";
import { statusBar } from "./platform/statusBar";
import { AppearanceSetting } from "./utils/Appearance";

// The theme and text size are on the page before its first paint.
AppearanceSetting.init();

// Entry does nothing else: all initialisation is the start-up screen's.
createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <MyApp />
  </StrictMode>,
);
// A web app's status bar cannot be transparent; the page's own background in it looks the same.
statusBar.setColor(AppearanceSetting.surfaceColor);
