import { type Browser, type BrowserContext, chromium } from "playwright-core";
import e2eConfig from "../../e2e/playwright.config.ts";
import { chromiumArgs, findChromium } from "../../scripts/find-chromium.ts";

/** Debian's Chromium, started as the browser tests start it. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
}

/** A context with the browser tests' phone profile: the figures are taken on the screen the tests hold. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  const { viewport, deviceScaleFactor, isMobile, hasTouch, locale, timezoneId } = e2eConfig.use ?? {};
  return browser.newContext({ viewport, deviceScaleFactor, isMobile, hasTouch, locale, timezoneId });
}
