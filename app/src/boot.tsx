import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { AppearanceSetting } from "./config/Appearance";
import { MyApp } from "./MyApp";
import { statusBar } from "./platform/statusBar";

/** Draws the app; the rest of the initialisation is the start-up screen's. */
export function boot(): void {
  // The theme and text size are on the page before its first paint.
  AppearanceSetting.init();
  createRoot(document.getElementById("root")!).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
  // A web app's status bar cannot be transparent; the page's own background in it looks the same.
  statusBar.setColor(AppearanceSetting.surfaceColor);
}
