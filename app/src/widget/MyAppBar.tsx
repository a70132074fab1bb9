import { type ReactNode, useEffect } from "react";
import { AppearanceSetting, useAppearance } from "../config/Appearance";
import btnBack from "../images/btn_back.webp";
import { useIsRouteVisible, useRoute } from "../navigation/RouteContext";
import { statusBar } from "../platform/statusBar";
import { color } from "../utils/ExtensionUtils";
import { TextNoScale } from "./TextNoScale";
import "./MyAppBar.css";

export interface MyAppBarProps {
  /** Elements at the right end of the bar. */
  actions?: ReactNode;
  /** Run by the back arrow instead of closing the screen. */
  backCallback?: () => void;
  backIconColor?: number;
  backable?: boolean;
  backgroundColor?: number;
  /** "dark" on screens with a coloured header. */
  brightness?: "light" | "dark";
  title?: string;
  titleColor?: number;
  withDivider?: boolean;
}

/** The title bar. Colours are 0xAARRGGBB numbers; left out, they are the theme's surface and text colours. */
export function MyAppBar({
  actions,
  backCallback,
  backIconColor,
  backable = true,
  backgroundColor,
  brightness,
  title,
  titleColor,
  withDivider = false,
}: MyAppBarProps) {
  const route = useRoute();
  const visible = useIsRouteVisible();
  useAppearance();
  const background = backgroundColor === undefined ? "var(--c-surface)" : color(backgroundColor);
  const barColor = backgroundColor === undefined ? AppearanceSetting.surfaceColor : background;
  const opaque = backgroundColor === undefined || backgroundColor >>> 24 === 0xff;

  // The status bar shows the bar's colour, as if it were transparent over it.
  useEffect(() => {
    if (visible && opaque) statusBar.setColor(barColor);
  }, [visible, opaque, barColor]);

  return (
    <header
      className={withDivider ? "my-app-bar my-app-bar-divider" : "my-app-bar"}
      data-brightness={brightness}
      style={{ backgroundColor: background }}
    >
      <div className="my-app-bar-row">
        {backable && (
          <button
            type="button"
            className="my-app-bar-back"
            aria-label="返回"
            onClick={() => (backCallback ? backCallback() : route.close())}
          >
            <span
              className="my-app-bar-back-icon"
              style={{
                backgroundColor: backIconColor === undefined ? "var(--c-text)" : color(backIconColor),
                maskImage: `url(${btnBack})`,
                WebkitMaskImage: `url(${btnBack})`,
              }}
            />
          </button>
        )}
        {title !== undefined && (
          <TextNoScale
            className="my-app-bar-title"
            maxLines={1}
            overflow="ellipsis"
            style={{ color: titleColor === undefined ? "var(--c-text)" : color(titleColor) }}
          >
            {title}
          </TextNoScale>
        )}
        {actions !== undefined && <div className="my-app-bar-actions">{actions}</div>}
      </div>
    </header>
  );
}
