// Accessibility checks of the browser journeys: axe-core run inside the page, tap sizes and boxes measured.
import { createRequire } from "node:module";
import type { Page } from "@playwright/test";
import type { AxeResults } from "axe-core";
import { expect } from "./fixtures.ts";

const axeSource: string = createRequire(import.meta.url)("axe-core").source;

/** The looks every main screen is checked in: theme and text size as the learner sets them. */
export const LOOKS = [
  { name: "light, standard text", theme: "light", size: "standard" },
  { name: "dark, standard text", theme: "dark", size: "standard" },
  { name: "light, largest text", theme: "light", size: "xlarge" },
  { name: "dark, largest text", theme: "dark", size: "xlarge" },
] as const;
export type LookCase = (typeof LOOKS)[number];

/** Runs axe on what is on screen and fails on any serious or critical violation, naming the nodes. */
export async function expectNoSeriousViolations(page: Page, where: string): Promise<void> {
  // Transitions and fades end first: axe measures contrast on the colours drawn.
  await page.waitForTimeout(350);
  // Evaluated through the devtools protocol: the page's Content-Security-Policy forbids inline scripts.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(axeSource);
  const results = await page.evaluate(() =>
    (window as unknown as { axe: { run(o: object): Promise<AxeResults> } }).axe.run({
      resultTypes: ["violations"],
    }),
  );
  const serious = results.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => ({
      rule: v.id,
      nodes: v.nodes
        .slice(0, 5)
        .map((n) => `${n.target.join(" ")}: ${n.failureSummary?.split("\n")[1] ?? ""}`),
    }));
  expect(serious, `axe on ${where}`).toEqual([]);
}

/** Every visible control smaller than 44 × 44 CSS pixels. */
export async function smallTapTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="checkbox"], [role="link"]',
    );
    const small: string[] = [];
    for (const el of controls) {
      if (el.closest("[inert], [aria-hidden='true']")) continue;
      // A visually hidden radio or tick is tapped through its label.
      const r = (el.closest("label") ?? el).getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      // Off the screen (a neighbour page of a pager, a list row scrolled away) is not a target now.
      if (r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) continue;
      const style = getComputedStyle(el);
      if (style.visibility === "hidden") continue;
      if (r.width < 43.5 || r.height < 43.5)
        small.push(
          `${el.tagName.toLowerCase()}.${el.className} "${(el.textContent ?? el.getAttribute("aria-label") ?? "").trim().slice(0, 20)}" ${Math.round(r.width)}×${Math.round(r.height)}`,
        );
    }
    return small;
  });
}

/**
 * Texts that do not fit: a text element whose content is larger than its box (a wrapped label in a
 * fixed-height pill), or whose box is cut by a clipping ancestor. Only what is on screen counts.
 */
export async function overflowingElements(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}.${el.className} "${(el.textContent ?? "").trim().slice(0, 20)}"`;
    for (const el of document.querySelectorAll<HTMLElement>("body *")) {
      const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      if (!own || el.closest("[inert], [aria-hidden='true'], .visually-hidden")) continue;
      const style = getComputedStyle(el);
      if (
        style.visibility === "hidden" ||
        style.textOverflow === "ellipsis" ||
        style.webkitLineClamp !== "none"
      )
        continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth)
        continue;
      if (el.scrollWidth - el.clientWidth > 1 || el.scrollHeight - el.clientHeight > 1) {
        if (el.clientHeight > 0 || el.clientWidth > 0) out.push(`${name(el)} spills its box`);
        continue;
      }
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        const as = getComputedStyle(a);
        if (as.overflowX === "visible" && as.overflowY === "visible") continue;
        if (/(auto|scroll)/.test(as.overflowX + as.overflowY)) break;
        const ar = a.getBoundingClientRect();
        if (r.left < ar.left - 1 || r.right > ar.right + 1 || r.top < ar.top - 1 || r.bottom > ar.bottom + 1)
          out.push(`${name(el)} cut by ${name(a).slice(0, 60)}`);
        break;
      }
    }
    return out;
  });
}

/** A screenshot for the closing look at the screens (kept outside the repository). */
export async function shot(page: Page, name: string, scale: "css" | "device" = "device"): Promise<void> {
  const dir = process.env.A11Y_SHOTS;
  if (dir) await page.screenshot({ path: `${dir}/${name}.png`, scale });
}
