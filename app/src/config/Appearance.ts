import { type Appearance, appearance } from "../platform/appearance";
import { type Preferences, preferences } from "../platform/preferences";
import { Observable } from "../utils/Observable";
import { useObserved } from "../utils/useObservable";
import { PrefKeys } from "./PrefKeys";

export type ThemeMode = "system" | "light" | "dark";
export type TextSize = "standard" | "large" | "xlarge";

export const THEME_MODES: readonly { value: ThemeMode; label: string }[] = [
  { value: "system", label: "跟随系统" },
  { value: "light", label: "浅色" },
  { value: "dark", label: "深色" },
];

/** The scale each size puts on the question, answer and dialog texts. */
export const TEXT_SIZES: readonly { value: TextSize; label: string; scale: number }[] = [
  { value: "standard", label: "标准", scale: 1 },
  { value: "large", label: "大", scale: 1.15 },
  { value: "xlarge", label: "特大", scale: 1.3 },
];

/** The bar and status-bar colour of the plain screens in each theme (the surface colour of MyApp.css). */
export const SURFACE_COLOR = { light: "#ffffff", dark: "#1b1c22" } as const;

export interface AppearanceState {
  theme: ThemeMode;
  textSize: TextSize;
  dark: boolean;
}

function isTheme(v: string | undefined): v is ThemeMode {
  return THEME_MODES.some((m) => m.value === v);
}

function isTextSize(v: string | undefined): v is TextSize {
  return TEXT_SIZES.some((s) => s.value === v);
}

/** The learner's theme and text size: kept in the preferences, put on the page, told to the screens. */
export class AppearanceSettings {
  private readonly listeners = new Observable<AppearanceState>();
  private state: AppearanceState;
  private unsubscribeSystem: (() => void) | undefined;

  constructor(
    private readonly prefs: Preferences,
    private readonly platform: Appearance,
  ) {
    this.state = this.read();
  }

  /** Applies the kept choice and follows the system's setting from now on. */
  init(): void {
    this.state = this.read();
    this.unsubscribeSystem ??= this.platform.subscribeSystem(() => this.update({}));
    this.platform.apply({ dark: this.state.dark, textScale: this.textScale });
  }

  get current(): AppearanceState {
    return this.state;
  }

  get textScale(): number {
    return TEXT_SIZES.find((s) => s.value === this.state.textSize)?.scale ?? 1;
  }

  /** The colour of a plain (surface-coloured) bar and of the status bar over it. */
  get surfaceColor(): string {
    return this.state.dark ? SURFACE_COLOR.dark : SURFACE_COLOR.light;
  }

  setTheme(theme: ThemeMode): Promise<void> {
    this.update({ theme });
    return this.prefs.setString(PrefKeys.THEME_MODE, theme);
  }

  setTextSize(textSize: TextSize): Promise<void> {
    this.update({ textSize });
    return this.prefs.setString(PrefKeys.TEXT_SIZE, textSize);
  }

  subscribe(listener: (state: AppearanceState) => void): () => void {
    return this.listeners.subscribe(listener);
  }

  private read(): AppearanceState {
    const theme = this.prefs.getString(PrefKeys.THEME_MODE);
    const size = this.prefs.getString(PrefKeys.TEXT_SIZE);
    return this.resolve(isTheme(theme) ? theme : "system", isTextSize(size) ? size : "standard");
  }

  private resolve(theme: ThemeMode, textSize: TextSize): AppearanceState {
    const dark = theme === "dark" || (theme === "system" && this.platform.systemDark());
    return { theme, textSize, dark };
  }

  private update(change: Partial<Pick<AppearanceState, "theme" | "textSize">>): void {
    const next = this.resolve(change.theme ?? this.state.theme, change.textSize ?? this.state.textSize);
    const prev = this.state;
    if (next.theme === prev.theme && next.textSize === prev.textSize && next.dark === prev.dark) return;
    this.state = next;
    // A new theme recolours the status bar too: bars in the surface colour set it again as they redraw.
    this.platform.apply({
      dark: next.dark,
      textScale: this.textScale,
      statusBar: next.dark === prev.dark ? undefined : this.surfaceColor,
    });
    this.listeners.notify(next);
  }
}

export const AppearanceSetting = new AppearanceSettings(preferences, appearance);

/** The picture for the theme on screen: artwork drawn on a light ground has a dark version of its own. */
export function useArtwork(light: string, dark: string): string {
  return useAppearance().dark ? dark : light;
}

/** The current appearance; the component redraws when it changes. */
export function useAppearance(): AppearanceState {
  return useObserved(AppearanceSetting, () => AppearanceSetting.current);
}
