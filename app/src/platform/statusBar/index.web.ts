import type { StatusBar } from "./types";

export * from "./types";

/** A web app's status bar cannot be transparent: it shows the page's theme colour. */
export const statusBar = {
  setColor(cssColor: string): void {
    // The page's first colours follow the system's scheme; from here on the app sets one colour itself.
    for (const m of document.querySelectorAll('meta[name="theme-color"][media]')) m.remove();
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement("meta");
      meta.name = "theme-color";
      document.head.append(meta);
    }
    meta.content = cssColor;
  },
} satisfies StatusBar;
