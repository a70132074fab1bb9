/*
 * Reads the system's dark setting from one media query and writes the app's look onto the root
 * element and the status bar's meta tag.
 */
import type { Appearance, Look } from "./types";

export * from "./types";

const DARK_QUERY = "(prefers-color-scheme: dark)";

/** The system's colour scheme through matchMedia; the look as attributes of the root element. */
export class WebAppearance implements Appearance {
  private readonly query = window.matchMedia(DARK_QUERY);

  systemDark(): boolean {
    return this.query.matches;
  }

  subscribeSystem(listener: (dark: boolean) => void): () => void {
    const onChange = (e: MediaQueryListEvent) => listener(e.matches);
    this.query.addEventListener("change", onChange);
    return () => this.query.removeEventListener("change", onChange);
  }

  apply({ dark, textScale, statusBar }: Look): void {
    const root = document.documentElement;
    root.dataset.theme = dark ? "dark" : "light";
    root.style.setProperty("--ts", String(textScale));
    // Without a new colour the theme-color tags stay as they are.
    if (statusBar === undefined) return;
    // Tags bound to a media query go first, or the lookup below could pick one that applies in
    // just one system scheme.
    for (const m of document.querySelectorAll('meta[name="theme-color"][media]')) m.remove();
    const meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (meta) meta.content = statusBar;
  }
}

export const appearance = new WebAppearance() satisfies Appearance;
