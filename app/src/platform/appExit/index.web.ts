import { type AppExit, END_SCREEN_TEXT, RESTART_TEXT } from "./types";

export * from "./types";

const u = (n: number) => `calc(var(--u, 1px) * ${n})`;

/**
 * Puts the end screen in place of everything on the page. Taking the app's tree out of the
 * document also stops its videos and unloads its iframes.
 */
export function showEndScreen(): void {
  const screen = document.createElement("main");
  screen.setAttribute("data-app-closed", "");
  screen.style.cssText = [
    "position:fixed",
    "inset:0",
    "display:flex",
    "flex-direction:column",
    "align-items:center",
    "justify-content:center",
    `gap:${u(24)}`,
    "background:#fff",
    "color:#23232c",
    "font-family:system-ui,sans-serif",
  ].join(";");
  const text = document.createElement("p");
  text.textContent = END_SCREEN_TEXT;
  text.style.cssText = `margin:0;font-size:${u(17)}`;
  const restart = document.createElement("button");
  restart.type = "button";
  restart.textContent = RESTART_TEXT;
  restart.style.cssText = [
    `padding:${u(10)} ${u(32)}`,
    `border-radius:${u(24)}`,
    "border:none",
    "background:#1465ff",
    "color:#fff",
    `font-size:${u(15)}`,
  ].join(";");
  restart.addEventListener("click", () => location.reload());
  screen.append(text, restart);
  document.body.replaceChildren(screen);
  document.title = END_SCREEN_TEXT;
}

/** window.close() works only for a window a script opened (or one with no history); else the end screen. */
export const appExit = {
  close(): void {
    window.close();
    // `closed` turns true at once when the browser accepted; a refusal only logs a console warning.
    if (!window.closed) showEndScreen();
  },
} satisfies AppExit;
