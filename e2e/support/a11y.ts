// Accessibility checks of the browser journeys: axe-core run inside the page, tap sizes and boxes measured.
import { createRequire } from "node:module";
import type { Frame, Locator, Page } from "@playwright/test";
import type { AxeResults } from "axe-core";
import { expect } from "./fixtures.ts";

// axe waits on zero-delay timers between rules. Under a held test clock those never fire, so its
// copy is given the page's own timers, which Playwright's clock keeps as `__pwClock.builtins`.
const axeSource = `(function (setTimeout, clearTimeout) {
${createRequire(import.meta.url)("axe-core").source}
}).apply(window, (() => {
  const t = (window.__pwClock && window.__pwClock.builtins) || window;
  return [t.setTimeout.bind(window), t.clearTimeout.bind(window)];
})());`;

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
  // Each frame gets its own copy, so that the run reaches into the web view's page too.
  for (const frame of page.frames())
    if (!(await frame.evaluate(() => "axe" in window))) await frame.evaluate(axeSource);
  const results = await page.evaluate(() =>
    (window as unknown as { axe: { run(o: object): Promise<AxeResults> } }).axe.run({
      resultTypes: ["violations"],
      // Off by default in axe: a name that hides the visible words or figures ("答题卡" over "3/192").
      rules: { "label-content-name-mismatch": { enabled: true } },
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

/**
 * Every visible control smaller than 44 × 44 CSS pixels. With `inlineLinks`, a link inside a sentence
 * (its block holds other text) is let off, as in a web page's running text.
 */
export async function smallTapTargets(
  page: Page | Frame,
  { inlineLinks = false }: { inlineLinks?: boolean } = {},
): Promise<string[]> {
  return page.evaluate((inline) => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="checkbox"], [role="link"]',
    );
    const small: string[] = [];
    for (const el of controls) {
      if (el.closest("[inert], [aria-hidden='true']")) continue;
      if (inline && el.tagName === "A" && el.parentElement?.textContent?.trim() !== el.textContent?.trim())
        continue;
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
  }, inlineLinks);
}

/**
 * Texts that do not fit: a text element whose content is larger than its box (a wrapped label in a
 * fixed-height pill), or whose box is cut by a clipping ancestor. Only what is on screen counts.
 */
export async function overflowingElements(page: Page | Frame): Promise<string[]> {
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

export interface TextOverArtwork {
  text: string;
  /** The lowest contrast between the text's colour and the pixels under it. */
  contrast: number;
  /** 4.5, or 3 for large text (24 px, or 18.66 px bold). */
  needed: number;
  /** A drawn shape's edge passes under the text: a decoration, not the plain backdrop. */
  shapeUnder: boolean;
}

/**
 * The texts drawn over a picture, such as a header's artwork, which axe cannot judge. The area is
 * photographed with its texts made transparent, so the backdrop measured is the one drawn behind them.
 */
export async function textsOverArtwork(area: Locator): Promise<TextOverArtwork[]> {
  const texts = await area.evaluate((root) => {
    const box = root.getBoundingClientRect();
    const own = (el: Element) =>
      [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
    return [...root.querySelectorAll<HTMLElement>("*")].filter(own).map((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      const r = range.getBoundingClientRect();
      const style = getComputedStyle(el);
      const size = Number.parseFloat(style.fontSize);
      const color = style.color;
      el.dataset.shownColor = el.style.getPropertyValue("color");
      el.style.setProperty("color", "transparent", "important");
      return {
        text: (el.textContent ?? "").trim(),
        x: r.left - box.left,
        y: r.top - box.top,
        w: r.width,
        h: r.height,
        color,
        needed: size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700) ? 3 : 4.5,
      };
    });
  });
  // Two frames: the transparent texts are on screen.
  await area.evaluate(() => {
    // The page's own frames, not a held test clock's.
    const w = window as unknown as { __pwClock?: { builtins: Window } };
    const frame = (w.__pwClock?.builtins ?? window).requestAnimationFrame.bind(window);
    return new Promise((r) => frame(() => frame(r)));
  });
  const png = (await area.screenshot({ animations: "disabled" })).toString("base64");
  await area.evaluate((root) => {
    for (const el of root.querySelectorAll<HTMLElement>("[data-shown-color]")) {
      el.style.setProperty("color", el.dataset.shownColor ?? "");
      delete el.dataset.shownColor;
    }
  });
  return area.evaluate(
    async (root, { png, texts }) => {
      const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
      const shot = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
      const scale = shot.width / root.getBoundingClientRect().width;
      const canvas = new OffscreenCanvas(shot.width, shot.height);
      const ctx = canvas.getContext("2d", { willReadFrequently: true })!;
      ctx.drawImage(shot, 0, 0);
      const linear = (c: number) => {
        const s = c / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      const luminance = (r: number, g: number, b: number) =>
        0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
      // One CSS pixel apart, the plain gradients change by a few levels; a shape's edge by far more.
      const step = Math.max(1, Math.round(scale));
      return texts.map((t) => {
        const [r, g, b] = (t.color.match(/[\d.]+/g) ?? []).map(Number) as [number, number, number];
        const own = luminance(r, g, b);
        const x = Math.max(0, Math.floor(t.x * scale));
        const y = Math.max(0, Math.floor(t.y * scale));
        const w = Math.min(shot.width - x, Math.ceil(t.w * scale));
        const h = Math.min(shot.height - y, Math.ceil(t.h * scale));
        const { data } = ctx.getImageData(x, y, w, h);
        let contrast = 21;
        let edge = 0;
        for (let j = 0; j < h; j++)
          for (let i = 0; i < w; i++) {
            const p = (j * w + i) * 4;
            const l = luminance(data[p]!, data[p + 1]!, data[p + 2]!);
            contrast = Math.min(contrast, (Math.max(l, own) + 0.05) / (Math.min(l, own) + 0.05));
            for (const q of [i + step < w ? p + step * 4 : -1, j + step < h ? p + step * w * 4 : -1])
              if (q >= 0)
                for (let c = 0; c < 3; c++) edge = Math.max(edge, Math.abs(data[p + c]! - data[q + c]!));
          }
        return {
          text: t.text,
          contrast: Math.round(contrast * 100) / 100,
          needed: t.needed,
          shapeUnder: edge > 32,
        };
      });
    },
    { png, texts },
  );
}

/**
 * How far what an element shows differs from a picture fitted into it (object-fit: contain): the mean
 * difference per colour channel (0–255) over the top `part` of the element, above any control bar.
 */
export async function differenceFromPicture(area: Locator, pictureUrl: string, part = 0.6): Promise<number> {
  const png = (await area.screenshot({ animations: "disabled", scale: "css" })).toString("base64");
  return area.evaluate(
    async (_el, { png, pictureUrl, part }) => {
      const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
      const shot = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
      const picture = await createImageBitmap(await (await fetch(pictureUrl)).blob());
      const read = (draw: (ctx: OffscreenCanvasRenderingContext2D) => void) => {
        const canvas = new OffscreenCanvas(shot.width, shot.height);
        const ctx = canvas.getContext("2d")!;
        draw(ctx);
        return ctx.getImageData(0, 0, shot.width, Math.floor(shot.height * part)).data;
      };
      const shown = read((ctx) => ctx.drawImage(shot, 0, 0));
      const fit = Math.min(shot.width / picture.width, shot.height / picture.height);
      const w = picture.width * fit;
      const h = picture.height * fit;
      const expected = read((ctx) => {
        ctx.fillStyle = "#000";
        ctx.fillRect(0, 0, shot.width, shot.height);
        ctx.drawImage(picture, (shot.width - w) / 2, (shot.height - h) / 2, w, h);
      });
      let sum = 0;
      for (let i = 0; i < shown.length; i += 4)
        for (let c = 0; c < 3; c++) sum += Math.abs(shown[i + c]! - expected[i + c]!);
      return sum / ((shown.length / 4) * 3);
    },
    { png, pictureUrl, part },
  );
}

/**
 * Icons drawn as a tinted mask inside a control whose colour falls under 3:1 against the solid colour
 * painted behind them (a grey back arrow on white). Icons over pictures are left to the eye.
 */
export async function faintIcons(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const rgba = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
    const linear = (v: number) => {
      const s = v / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    const lum = ([r = 0, g = 0, b = 0]: number[]) =>
      0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
    const out: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>('button, a[href], [role="button"], [role="tab"]');
    for (const control of controls) {
      if (control.closest("[inert], [aria-hidden='true']")) continue;
      for (const icon of [control, ...control.querySelectorAll<HTMLElement>("*")]) {
        const style = getComputedStyle(icon);
        if (style.maskImage === "none" && style.webkitMaskImage === "none") continue;
        const r = icon.getBoundingClientRect();
        if (r.width === 0 || r.bottom <= 0 || r.top >= innerHeight || style.visibility === "hidden") continue;
        const fg = rgba(style.backgroundColor);
        if ((fg[3] ?? 1) === 0) continue;
        // What is painted under the icon's centre, its own control included, top first.
        let bg: number[] | undefined;
        const under = document.elementsFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        for (const a of under) {
          if (a === icon || icon.contains(a)) continue;
          const as = getComputedStyle(a);
          if (as.backgroundImage !== "none") break;
          const c = rgba(as.backgroundColor);
          if ((c[3] ?? 1) === 1 && c.length >= 3) {
            bg = c;
            break;
          }
        }
        if (!bg) continue;
        const [hi, lo] = [lum(fg), lum(bg)].sort((x, y) => y - x) as [number, number];
        const ratio = (hi + 0.05) / (lo + 0.05);
        if (ratio < 3)
          out.push(
            `${icon.className} in ${control.tagName.toLowerCase()} "${(control.getAttribute("aria-label") ?? control.textContent ?? "").trim().slice(0, 16)}" ${ratio.toFixed(2)}:1`,
          );
      }
    }
    return out;
  });
}

/** Pictures on screen drawn at another shape than their own: cut off (object-fit: cover) or stretched. */
export async function misshapenPictures(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    for (const img of document.querySelectorAll("img")) {
      if (!img.complete || img.naturalWidth === 0 || img.closest("[inert], [aria-hidden='true']")) continue;
      const r = img.getBoundingClientRect();
      if (r.width === 0 || r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth)
        continue;
      const fit = getComputedStyle(img).objectFit;
      if (fit === "contain" || fit === "scale-down" || fit === "none") continue;
      const shown = r.width / r.height;
      const own = img.naturalWidth / img.naturalHeight;
      if (Math.abs(shown / own - 1) > 0.04)
        out.push(
          `${img.className || img.src.split("/").at(-1)} ${fit === "cover" ? "cut" : "stretched"}: ${Math.round(r.width)}×${Math.round(r.height)} for ${img.naturalWidth}×${img.naturalHeight}`,
        );
    }
    return out;
  });
}

/**
 * Texts under 4.5:1 (3:1 when large) over a background picture or gradient anywhere on screen, which
 * axe leaves for a person to judge.
 */
export async function faintTextsOverPictures(page: Page): Promise<string[]> {
  const count = await page.evaluate(() => {
    let n = 0;
    for (const el of document.querySelectorAll<HTMLElement>("body *")) {
      delete el.dataset.a11yArt;
      if (getComputedStyle(el).backgroundImage === "none" || el.closest("[inert], [aria-hidden='true']"))
        continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth)
        continue;
      const texts = [...el.querySelectorAll("*")].some((c) =>
        [...c.childNodes].some((t) => t.nodeType === Node.TEXT_NODE && t.textContent?.trim()),
      );
      if (texts) el.dataset.a11yArt = String(n++);
    }
    return n;
  });
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const area = page.locator(`[data-a11y-art="${i}"]`);
    for (const t of await textsOverArtwork(area))
      if (t.contrast < t.needed) out.push(`"${t.text}" at ${t.contrast}:1`);
  }
  return out;
}

/**
 * What stays light on a dark screen: a solid surface covering a tenth of the screen or more, or a
 * picture of 80 × 80 px or more whose own pixels are light on average (their mean luminance over 0.5).
 * The question's own picture and what `except` names (a code to scan) are left out.
 */
export async function lightSurfaces(page: Page, except: string[] = []): Promise<string[]> {
  return page.evaluate(async (skip) => {
    const linear = (v: number) => {
      const s = v / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    const lum = (r: number, g: number, b: number) =>
      0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
    const name = (el: Element) => `${el.tagName.toLowerCase()}.${String(el.className).split(" ")[0]}`;
    const out: string[] = [];
    const screen = innerWidth * innerHeight;
    const pictures: { el: Element; url: string }[] = [];
    for (const el of document.querySelectorAll<HTMLElement>("body *")) {
      if (el.closest("[inert], [aria-hidden='true'], .question-picture, .nav-covered")) continue;
      const r = el.getBoundingClientRect();
      const w = Math.min(r.right, innerWidth) - Math.max(r.left, 0);
      const h = Math.min(r.bottom, innerHeight) - Math.max(r.top, 0);
      if (w <= 0 || h <= 0) continue;
      const style = getComputedStyle(el);
      if (style.visibility === "hidden" || Number(style.opacity) === 0) continue;
      const [cr = 0, cg = 0, cb = 0, ca = 1] = (style.backgroundColor.match(/[\d.]+/g) ?? []).map(Number);
      if (ca > 0.9 && w * h >= screen / 10 && lum(cr, cg, cb) > 0.5)
        out.push(
          `${name(el)} is a light surface (${style.backgroundColor}) over ${Math.round((100 * w * h) / screen)}% of the screen`,
        );
      if (r.width < 80 || r.height < 80) continue;
      const url =
        el instanceof HTMLImageElement
          ? el.currentSrc
          : /url\("?([^")]+)"?\)/.exec(style.backgroundImage)?.[1];
      if (url && !skip.some((s) => url.includes(s))) pictures.push({ el, url });
    }
    for (const { el, url } of pictures) {
      const img = new Image();
      img.src = url;
      try {
        await img.decode();
      } catch {
        continue;
      }
      const canvas = new OffscreenCanvas(64, 64);
      const ctx = canvas.getContext("2d", { willReadFrequently: true })!;
      ctx.drawImage(img, 0, 0, 64, 64);
      const { data } = ctx.getImageData(0, 0, 64, 64);
      let sum = 0;
      let weight = 0;
      for (let i = 0; i < data.length; i += 4) {
        const a = data[i + 3]! / 255;
        sum += a * lum(data[i]!, data[i + 1]!, data[i + 2]!);
        weight += a;
      }
      const mean = weight > 0 ? sum / weight : 0;
      if (mean > 0.5)
        out.push(`${name(el)} shows a light picture (${url.split("/").at(-1)}, mean ${mean.toFixed(2)})`);
    }
    return out;
  }, except);
}
