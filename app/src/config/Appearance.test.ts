/*
 * Checks how AppearanceSettings turns stored strings and the system's dark flag into one state,
 * and that this state reaches the platform and the subscribers. Each case builds its own store,
 * platform and settings through `setup`, so no choice carries over. The table looks at the state
 * right after `init()`; the last test then changes the system flag and the choices in turn.
 */
import { describe, expect, it } from "vitest";
import { NodeAppearance } from "../platform/appearance/index.node";
import { MapPreferences } from "../platform/preferences/index.node";
import { AppearanceSettings } from "./Appearance";
import { PrefKeys } from "./PrefKeys";

function setup(stored: Record<string, string> = {}, systemDark = false) {
  const prefs = new MapPreferences();
  // Not awaited: `init()` below reads the store synchronously, so a value must be readable as soon
  // as `setString` returns.
  for (const [k, v] of Object.entries(stored)) void prefs.setString(k, v);
  const platform = new NodeAppearance();
  platform.setSystemDark(systemDark);
  const settings = new AppearanceSettings(prefs, platform);
  settings.init();
  return { prefs, platform, settings };
}

describe("appearance settings", () => {
  it.each([
    [{}, false, { theme: "system", textSize: "standard", dark: false }, 1],
    [{}, true, { theme: "system", textSize: "standard", dark: true }, 1],
    [
      { [PrefKeys.THEME_MODE]: "light", [PrefKeys.TEXT_SIZE]: "xlarge" },
      true,
      { theme: "light", textSize: "xlarge", dark: false },
      1.3,
    ],
    [
      { [PrefKeys.THEME_MODE]: "dark", [PrefKeys.TEXT_SIZE]: "large" },
      false,
      { theme: "dark", textSize: "large", dark: true },
      1.15,
    ],
    // A value written by a later version, or garbage, falls back to the defaults.
    [
      { [PrefKeys.THEME_MODE]: "sepia", [PrefKeys.TEXT_SIZE]: "huge" },
      false,
      { theme: "system", textSize: "standard", dark: false },
      1,
    ],
  ])(
    "stored %o with a dark system %s: %o at scale %d, put on the page",
    (stored, systemDark, state, scale) => {
      const { platform, settings } = setup(stored, systemDark);
      expect(settings.current).toEqual(state);
      expect(platform.look).toEqual({ dark: state.dark, textScale: scale });
    },
  );

  it("follows the system only while 跟随系统 is chosen, and keeps each choice", async () => {
    const { prefs, platform, settings } = setup();
    const told: boolean[] = [];
    settings.subscribe((s) => told.push(s.dark));
    platform.setSystemDark(true);
    expect(settings.current.dark).toBe(true);
    expect(settings.surfaceColor).toBe("#1b1c22");
    await settings.setTheme("light");
    // With "light" chosen, `dark` resolves to false both times, so `update` returns early and the
    // status bar colour applied by `setTheme` is still there to check.
    platform.setSystemDark(false);
    platform.setSystemDark(true);
    expect(settings.current.dark).toBe(false);
    expect(prefs.getString(PrefKeys.THEME_MODE)).toBe("light");
    expect(platform.look?.statusBar).toBe("#ffffff");
    // `dark` stays false here, so `statusBar` is passed as undefined, yet subscribers are told
    // again: this is the third entry of `told`.
    await settings.setTextSize("xlarge");
    expect(platform.look).toEqual({ dark: false, textScale: 1.3, statusBar: undefined });
    expect(prefs.getString(PrefKeys.TEXT_SIZE)).toBe("xlarge");
    // Told once per change that shows: dark, then light; the ignored system changes tell nothing.
    expect(told).toEqual([true, false, false]);
  });
});
