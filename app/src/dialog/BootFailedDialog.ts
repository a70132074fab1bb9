// Drawn without React: it stands in for the app when the app's own code did not arrive.

export const BOOT_OFFLINE_TEXT = "网络请求出错，请检查网络";

const u = (n: number) => `calc(min(100vw, 480px) / 375 * ${n})`;

/**
 * The network-error dialog (提示, 退出 and 重试) on a page where nothing else could be drawn. It has the
 * look of ConfirmDialog in the colours of the device's scheme; it goes when either button is pressed.
 */
export function showBootFailedDialog({ onExit, onRetry }: { onExit: () => void; onRetry: () => void }): void {
  const surface = "light-dark(#fff, #1b1c22)";
  const band = "light-dark(#f5f6f8, #26272f)";
  const text = "light-dark(#23232c, #e6e7ec)";

  const scrim = document.createElement("div");
  scrim.setAttribute("role", "dialog");
  scrim.setAttribute("aria-modal", "true");
  scrim.setAttribute("aria-label", "提示");
  scrim.style.cssText = [
    "position:fixed",
    "inset:0",
    "display:flex",
    "align-items:center",
    "justify-content:center",
    "background:rgba(0,0,0,0.54)",
    "color-scheme:light dark",
    "font-family:system-ui,sans-serif",
  ].join(";");
  const card = document.createElement("div");
  card.style.cssText = `width:${u(274)};border-radius:${u(10)};background:${surface};color:${text};overflow:hidden`;
  const title = document.createElement("p");
  title.textContent = "提示";
  title.style.cssText = `margin:0;padding-top:${u(24)};font-size:${u(17)};font-weight:bold;text-align:center`;
  const content = document.createElement("p");
  content.textContent = BOOT_OFFLINE_TEXT;
  content.style.cssText = `margin:0;padding:${u(10)} ${u(20)} ${u(20)};font-size:${u(14)};line-height:1.5;text-align:center`;
  const buttons = document.createElement("div");
  buttons.style.cssText = `display:flex;height:${u(50)}`;
  const button = (label: string, background: string, color: string, act: () => void) => {
    const b = document.createElement("button");
    b.type = "button";
    b.textContent = label;
    b.style.cssText = `flex:1 1 0;margin:0;padding:0;border:0;font:inherit;font-size:${u(16)};background:${background};color:${color};cursor:pointer`;
    b.addEventListener("click", () => {
      scrim.remove();
      act();
    });
    return b;
  };
  const retry = button("重试", "#1465ff", "#fff", onRetry);
  buttons.append(button("退出", band, text, onExit), retry);
  card.append(title, content, buttons);
  scrim.append(card);
  document.body.append(scrim);
  retry.focus();
}
