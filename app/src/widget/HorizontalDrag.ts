/**
 * The one horizontal swipe of the app's pagers (the home screen's pages and tabs, the question pager):
 * when a press becomes a drag, which pager owns it, how fast a flick must be, where a release comes to rest.
 */

/** A fling faster than this (px per ms) goes on to the next page in its direction. */
export const FLING_VELOCITY = 0.3;
/** Movement before a press becomes a drag (px). */
export const DRAG_SLOP = 10;

/** A drag of a pager's position, finger movement in px. */
export interface Drag {
  update(deltaPx: number): void;
  /** Velocity in px per ms, positive to the right. */
  end(velocityPxPerMs: number): void;
  cancel(): void;
}

/** Where a drag released at `position` (fractional page) with `velocity` comes to rest. */
export function settlePage(position: number, velocityPxPerMs: number, pageCount: number): number {
  let target: number;
  if (velocityPxPerMs <= -FLING_VELOCITY) target = Math.floor(position) + 1;
  else if (velocityPxPerMs >= FLING_VELOCITY) target = Math.ceil(position) - 1;
  else target = Math.round(position);
  // A fling from an exact page moves one page, never two.
  if (Number.isInteger(position)) target = Math.min(Math.max(target, position - 1), position + 1);
  return Math.min(Math.max(target, 0), pageCount - 1);
}

/** Which element owns each pointer's horizontal drag; the innermost pager asks first. */
const owners = new Map<number, HTMLElement>();

/**
 * Turns horizontal drags on `element` into a Drag. `begin` is asked once per gesture, when the pointer
 * has moved past the slop mostly sideways, with the direction (−1 left, 1 right); it returns the drag to
 * feed, or undefined to leave the gesture to an enclosing pager. Vertical movement stays the browser's
 * (the element should have `touch-action: pan-y`). The click that ends a drag is swallowed.
 */
export function bindHorizontalDrag(
  element: HTMLElement,
  begin: (direction: -1 | 1) => Drag | undefined,
): () => void {
  let pointerId: number | undefined;
  let startX = 0;
  let startY = 0;
  let lastX = 0;
  let drag: Drag | undefined;
  let samples: { t: number; x: number }[] = [];
  let swallowClick = false;

  const reset = () => {
    if (pointerId !== undefined && owners.get(pointerId) === element) owners.delete(pointerId);
    pointerId = undefined;
    drag = undefined;
    samples = [];
  };

  const onDown = (e: PointerEvent) => {
    swallowClick = false;
    if (!e.isPrimary || (e.pointerType === "mouse" && e.button !== 0)) return;
    reset();
    pointerId = e.pointerId;
    startX = lastX = e.clientX;
    startY = e.clientY;
  };

  const onMove = (e: PointerEvent) => {
    if (e.pointerId !== pointerId) return;
    if (!drag) {
      const owner = owners.get(e.pointerId);
      if (owner && owner !== element) return reset();
      const dx = e.clientX - startX;
      const dy = e.clientY - startY;
      if (Math.abs(dy) > DRAG_SLOP && Math.abs(dy) >= Math.abs(dx)) return reset();
      if (Math.abs(dx) <= DRAG_SLOP || Math.abs(dx) < Math.abs(dy)) return;
      drag = begin(dx < 0 ? -1 : 1);
      if (!drag) return reset();
      owners.set(e.pointerId, element);
      try {
        element.setPointerCapture(e.pointerId);
      } catch {
        // The pointer may already be gone; the drag still ends on up or cancel.
      }
      lastX = startX;
    }
    drag.update(e.clientX - lastX);
    lastX = e.clientX;
    samples.push({ t: e.timeStamp, x: e.clientX });
    while (samples.length > 2 && e.timeStamp - (samples[0]?.t ?? 0) > 100) samples.shift();
  };

  const onUp = (e: PointerEvent) => {
    if (e.pointerId !== pointerId) return;
    if (drag) {
      const first = samples[0];
      const last = samples.at(-1);
      const dt = first && last ? last.t - first.t : 0;
      drag.end(first && last && dt > 0 ? (last.x - first.x) / dt : 0);
      swallowClick = true;
    }
    reset();
  };

  const onCancel = (e: PointerEvent) => {
    if (e.pointerId !== pointerId) return;
    drag?.cancel();
    reset();
  };
  // Taking the capture makes the pressed descendant lose its implicit one; only our own loss counts.
  const onLostCapture = (e: PointerEvent) => {
    if (e.target === element) onCancel(e);
  };

  const onClick = (e: MouseEvent) => {
    if (!swallowClick) return;
    swallowClick = false;
    e.preventDefault();
    e.stopPropagation();
  };
  const onKey = () => {
    swallowClick = false;
  };

  element.addEventListener("pointerdown", onDown);
  element.addEventListener("pointermove", onMove);
  element.addEventListener("pointerup", onUp);
  element.addEventListener("pointercancel", onCancel);
  element.addEventListener("lostpointercapture", onLostCapture);
  element.addEventListener("click", onClick, true);
  element.addEventListener("keydown", onKey, true);
  return () => {
    drag?.cancel();
    reset();
    element.removeEventListener("pointerdown", onDown);
    element.removeEventListener("pointermove", onMove);
    element.removeEventListener("pointerup", onUp);
    element.removeEventListener("pointercancel", onCancel);
    element.removeEventListener("lostpointercapture", onLostCapture);
    element.removeEventListener("click", onClick, true);
    element.removeEventListener("keydown", onKey, true);
  };
}
