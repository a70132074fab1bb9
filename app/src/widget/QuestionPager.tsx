import {
  memo,
  type ReactNode,
  type Ref,
  useCallback,
  useDeferredValue,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { useIsRouteVisible } from "../navigation/RouteContext";
import { QUESTION_PAGE_MS } from "../session/QuestionFlow";
import { ReadAloud } from "../session/ReadAloud";
import { bindHorizontalDrag, settlePage } from "./HorizontalDrag";
import { assignSlots, SLOT_COUNT, type Slot } from "./PagerSlots";
import "./QuestionPager.css";

export interface PagerHandle {
  /** Slides to `page` (a far page slides in as if it were the neighbour); settles in `ms`. */
  animateToPage(page: number, ms?: number): void;
  readonly page: number;
}

export interface QuestionPagerProps {
  count: number;
  initialPage: number;
  /** While true the pager takes no taps and no swipes. */
  blocked: boolean;
  /** Run once a page change has settled. */
  onPageChanged: (page: number) => void;
  /** Draws the page `index`; the same card may be given one question after another. */
  renderPage: (index: number) => ReactNode;
  /** What page `index` shows: a page is drawn again when it changes, though `version` stays. */
  pageContent: (index: number) => unknown;
  /** Bumped by the owner to redraw the pages on screen. */
  version: number;
  ref?: Ref<PagerHandle>;
}

/** How much of the finger's travel moves the page past either end. */
const EDGE_RESISTANCE = 0.3;
const CURVE = "cubic-bezier(0.25, 0.46, 0.45, 0.94)";
const EMPTY_SLOTS: Slot[] = Array.from({ length: SLOT_COUNT }, () => ({ index: -1, used: false }));

interface Settle {
  from: number;
  to: number;
  ms: number;
}

/**
 * A page's content, drawn again only when the owner's version moves, or the page holds another index or
 * another content there.
 */
const PageContent = memo(function PageContent({
  index,
  render,
}: {
  index: number;
  version: number;
  content: unknown;
  render: (index: number) => ReactNode;
}) {
  return render(index);
});

/**
 * One of the track's slots. Its element and the card in it stay from page to page: a page turn moves the
 * slot, and the slot that left takes the page arriving beside the new one. That page is drawn in a
 * deferred render after the turn has landed (hidden until then, so the page that left never shows in
 * its place); the page shown, and the page a jump slides in, are drawn at once.
 */
const PageSlot = memo(function PageSlot({
  index,
  offset,
  urgent,
  version,
  render,
  content,
}: {
  index: number;
  /** What page `index` shows (the deferred page that stands in until it is drawn redraws no wrong page). */
  content: unknown;
  /** Drawn at once though off the page shown: the page a jump slides in. */
  urgent: boolean;
  /** The slot's place beside the page shown; undefined for a slot with no page on the track. */
  offset: number | undefined;
  version: number;
  render: (index: number) => ReactNode;
}) {
  const deferred = useDeferredValue(index);
  const drawn = offset === 0 || urgent ? index : deferred;
  // The page that stands in until the deferred render keeps the content it was drawn with.
  const drawnContent = useRef<unknown>(undefined);
  if (drawn === index) drawnContent.current = content;
  const element = useRef<HTMLDivElement>(null);
  const scrolled = useRef(false);
  // A page new to the slot starts at its top (a read of the position would cost a layout: only a slot
  // that was scrolled is put back).
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs each time the slot draws another page
  useLayoutEffect(() => {
    const el = element.current;
    if (!el || !scrolled.current) return;
    scrolled.current = false;
    el.scrollTop = 0;
  }, [drawn]);
  const away = offset !== 0;
  return (
    <div
      ref={element}
      className={drawn === index ? "question-pager-page" : "question-pager-page question-pager-stale"}
      data-page={offset === undefined ? undefined : index}
      style={offset === undefined || offset === 0 ? undefined : { transform: `translateX(${offset * 100}%)` }}
      hidden={offset === undefined || undefined}
      aria-hidden={away || undefined}
      inert={away}
      tabIndex={away ? undefined : -1}
      onScroll={() => {
        scrolled.current = true;
      }}
    >
      {drawn >= 0 && (
        <PageContent index={drawn} version={version} content={drawnContent.current} render={render} />
      )}
    </div>
  );
});

/**
 * A horizontal pager that keeps only the page on screen and its neighbours in the DOM. The track is
 * moved by hand (never by React's style prop), so a swipe costs no redraw per move.
 */
export function QuestionPager({
  count,
  initialPage,
  blocked,
  onPageChanged,
  renderPage,
  pageContent,
  version,
  ref,
}: QuestionPagerProps) {
  const [page, setPage] = useState(() => Math.max(0, Math.min(initialPage, count - 1)));
  const [settle, setSettle] = useState<Settle | undefined>(undefined);
  const pageRef = useRef(page);
  const settleRef = useRef<Settle | undefined>(undefined);
  const countRef = useRef(count);
  countRef.current = count;
  const trackRef = useRef<HTMLDivElement>(null);
  const slotsRef = useRef<Slot[]>(EMPTY_SLOTS);
  const boxRef = useRef<HTMLDivElement>(null);
  const latest = useRef({ renderPage, onPageChanged, blocked });
  latest.current = { renderPage, onPageChanged, blocked };
  const render = useCallback((i: number) => latest.current.renderPage(i), []);

  const moveTrack = useCallback((x: string, ms: number) => {
    const track = trackRef.current;
    if (!track) return;
    track.style.transition = ms > 0 ? `transform ${ms}ms ${CURVE}` : "none";
    track.style.transform = `translateX(${x})`;
  }, []);

  // Focus on the page that slides away is let go before the turn is drawn: were it lost while the turn
  // is drawn, the renderer would put it back at the cost of a layout in that task. It goes to the page
  // arriving once that page is drawn.
  const releaseLeaving = useCallback((from: number) => {
    const active = document.activeElement;
    if (!(active instanceof HTMLElement)) return;
    const leaving = active.closest<HTMLElement>(".question-pager-page");
    if (leaving && boxRef.current?.contains(leaving) && leaving.dataset.page === String(from)) active.blur();
  }, []);

  const startSettle = useCallback((to: number, ms: number) => {
    const s = { from: pageRef.current, to, ms };
    settleRef.current = s;
    setSettle(s);
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      animateToPage(target: number, ms = QUESTION_PAGE_MS) {
        if (target < 0 || target >= countRef.current) return;
        const running = settleRef.current;
        // A new target while sliding: land the running slide first, so positions stay whole pages.
        if (running) {
          pageRef.current = running.to;
          setPage(running.to);
          moveTrack("0px", 0);
          if (running.to !== running.from) latest.current.onPageChanged(running.to);
        }
        if (target === pageRef.current) {
          settleRef.current = undefined;
          setSettle(undefined);
          return;
        }
        startSettle(target, ms);
      },
      get page() {
        return pageRef.current;
      },
    }),
    [moveTrack, startSettle],
  );

  // A settle slides the track to the target's side; the page change lands when its time is up.
  useLayoutEffect(() => {
    if (!settle) return;
    const dir = Math.sign(settle.to - settle.from);
    moveTrack(dir === 0 ? "0px" : `${-dir * 100}%`, settle.ms);
    const timer = setTimeout(() => {
      if (settleRef.current !== settle) return;
      if (settle.to !== settle.from) releaseLeaving(settle.from);
      settleRef.current = undefined;
      pageRef.current = settle.to;
      setPage(settle.to);
      setSettle(undefined);
      if (settle.to !== settle.from) {
        // What was being read belongs to the page that slid away.
        ReadAloud.stop();
        latest.current.onPageChanged(settle.to);
      }
      // Focus left on the page that slid away would fall to the document: it goes to the new page, in
      // the task after the frame that draws it (focusing sooner would draw that page's style early).
      requestAnimationFrame(() =>
        setTimeout(() => {
          const active = document.activeElement;
          if (active && active !== document.body && !active.closest("[inert]")) return;
          boxRef.current
            ?.querySelector<HTMLElement>('.question-pager-page[tabindex="-1"]')
            ?.focus({ preventScroll: true });
        }),
      );
    }, settle.ms);
    return () => clearTimeout(timer);
  }, [settle, moveTrack, releaseLeaving]);

  // The new page sits where the track now is: put the track back in the same frame as the pages move.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs each time a page lands
  useLayoutEffect(() => {
    if (!settleRef.current) moveTrack("0px", 0);
  }, [page, moveTrack]);

  // ← and → page like a swipe, on the screen on top and not while typing or blocked.
  const visible = useIsRouteVisible();
  useEffect(() => {
    if (!visible || blocked) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "ArrowLeft" && e.key !== "ArrowRight") return;
      if (e.altKey || e.ctrlKey || e.metaKey || settleRef.current) return;
      const t = e.target;
      if (t instanceof HTMLElement && (t.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(t.tagName)))
        return;
      if (boxRef.current?.closest("[inert]")) return;
      const target = pageRef.current + (e.key === "ArrowLeft" ? -1 : 1);
      if (target < 0 || target >= countRef.current) return;
      e.preventDefault();
      startSettle(target, QUESTION_PAGE_MS);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [visible, blocked, startSettle]);

  // A list that shrank under the pager keeps it on a page that exists.
  useEffect(() => {
    if (count > 0 && pageRef.current >= count && !settleRef.current) {
      pageRef.current = count - 1;
      setPage(count - 1);
    }
  }, [count]);

  // Swipes: the track follows the finger (held back past either end) and settles by the app's one rule.
  useEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    return bindHorizontalDrag(box, () => {
      if (latest.current.blocked || settleRef.current) return undefined;
      let dx = 0;
      return {
        update(deltaPx) {
          dx += deltaPx;
          const p = pageRef.current;
          const atEdge = (p === 0 && dx > 0) || (p >= countRef.current - 1 && dx < 0);
          moveTrack(`${atEdge ? dx * EDGE_RESISTANCE : dx}px`, 0);
        },
        end(velocity) {
          const width = box.clientWidth || 1;
          const p = pageRef.current;
          const travelled = Math.min(Math.max(dx / width, -1), 1);
          startSettle(settlePage(p - travelled, velocity, countRef.current), QUESTION_PAGE_MS);
        },
        cancel() {
          startSettle(pageRef.current, QUESTION_PAGE_MS);
        },
      };
    });
  }, [moveTrack, startSettle]);

  const pages: { index: number; offset: number }[] = [];
  const farJump = settle !== undefined && Math.abs(settle.to - settle.from) > 1;
  if (count > 0) {
    if (settle && farJump) {
      // A far jump: only the page left and the page arriving, side by side.
      pages.push({ index: page, offset: 0 }, { index: settle.to, offset: Math.sign(settle.to - page) });
    } else {
      for (let i = Math.max(0, page - 1); i <= Math.min(count - 1, page + 1); i++) {
        pages.push({ index: i, offset: i - page });
      }
    }
  }
  const slots = assignSlots(
    slotsRef.current,
    pages.map((p) => p.index),
  );
  slotsRef.current = slots;

  return (
    <div ref={boxRef} className="question-pager">
      <div ref={trackRef} className="question-pager-track">
        {slots.map((slot, s) => (
          <PageSlot
            // The slot is the card's identity: its content changes from page to page.
            // biome-ignore lint/suspicious/noArrayIndexKey: a fixed ring of slots
            key={s}
            index={slot.index}
            offset={slot.used ? pages.find((p) => p.index === slot.index)?.offset : undefined}
            urgent={farJump && slot.used && slot.index === settle?.to}
            version={version}
            render={render}
            content={slot.index >= 0 ? pageContent(slot.index) : undefined}
          />
        ))}
      </div>
      {blocked && <div className="question-pager-block" />}
    </div>
  );
}
