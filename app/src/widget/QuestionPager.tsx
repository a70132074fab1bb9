import {
  memo,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  type Ref,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { PAGE_ANIMATION_MS } from "../session/QuestionFlow";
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
  renderPage: (index: number) => ReactNode;
  /** A page whose key changes (a placeholder replaced by its question) is built anew. */
  pageKey: (index: number) => string;
  /** Bumped by the owner to redraw the pages on screen. */
  version: number;
  ref?: Ref<PagerHandle>;
}

/** Finger travel before a gesture counts as a swipe or as a vertical scroll. */
const SLOP_PX = 10;
/** A flick this fast (px per ms) turns the page even when it moved less than half. */
const FLICK_SPEED = 0.4;
/** How much of the finger's travel moves the page past either end. */
const EDGE_RESISTANCE = 0.3;
const CURVE = "cubic-bezier(0.25, 0.46, 0.45, 0.94)";

interface Drag {
  pointerId: number;
  x0: number;
  y0: number;
  swiping: boolean;
  dx: number;
  samples: { x: number; t: number }[];
}

interface Settle {
  from: number;
  to: number;
  ms: number;
}

const PageSlot = memo(function PageSlot({
  index,
  offset,
  render,
}: {
  index: number;
  offset: number;
  version: number;
  render: (index: number) => ReactNode;
}) {
  return (
    <div
      className="question-pager-page"
      data-page={index}
      style={{ transform: `translateX(${offset * 100}%)` }}
      aria-hidden={offset !== 0 || undefined}
      inert={offset !== 0}
    >
      {render(index)}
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
  pageKey,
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
  const boxRef = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | undefined>(undefined);
  const swallowClick = useRef(false);
  const latest = useRef({ renderPage, onPageChanged });
  latest.current = { renderPage, onPageChanged };
  const render = useCallback((i: number) => latest.current.renderPage(i), []);

  const moveTrack = useCallback((x: string, ms: number) => {
    const track = trackRef.current;
    if (!track) return;
    track.style.transition = ms > 0 ? `transform ${ms}ms ${CURVE}` : "none";
    track.style.transform = `translateX(${x})`;
  }, []);

  const startSettle = useCallback((to: number, ms: number) => {
    const s = { from: pageRef.current, to, ms };
    settleRef.current = s;
    setSettle(s);
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      animateToPage(target: number, ms = PAGE_ANIMATION_MS) {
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
      settleRef.current = undefined;
      pageRef.current = settle.to;
      setPage(settle.to);
      setSettle(undefined);
      if (settle.to !== settle.from) latest.current.onPageChanged(settle.to);
    }, settle.ms);
    return () => clearTimeout(timer);
  }, [settle, moveTrack]);

  // The new page sits where the track now is: put the track back in the same frame as the pages move.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs each time a page lands
  useLayoutEffect(() => {
    if (!settleRef.current) moveTrack("0px", 0);
  }, [page, moveTrack]);

  // A list that shrank under the pager keeps it on a page that exists.
  useEffect(() => {
    if (count > 0 && pageRef.current >= count && !settleRef.current) {
      pageRef.current = count - 1;
      setPage(count - 1);
    }
  }, [count]);

  const onPointerDown = (e: ReactPointerEvent) => {
    swallowClick.current = false;
    if (blocked || settleRef.current || !e.isPrimary || (e.pointerType === "mouse" && e.button !== 0)) return;
    drag.current = {
      pointerId: e.pointerId,
      x0: e.clientX,
      y0: e.clientY,
      swiping: false,
      dx: 0,
      samples: [{ x: e.clientX, t: e.timeStamp }],
    };
  };

  const onPointerMove = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    const dx = e.clientX - d.x0;
    const dy = e.clientY - d.y0;
    if (!d.swiping) {
      if (Math.abs(dy) > SLOP_PX && Math.abs(dy) >= Math.abs(dx)) {
        drag.current = undefined; // a vertical scroll of the page
        return;
      }
      if (Math.abs(dx) <= SLOP_PX) return;
      d.swiping = true;
      boxRef.current?.setPointerCapture(e.pointerId);
    }
    const p = pageRef.current;
    const atEdge = (p === 0 && dx > 0) || (p >= countRef.current - 1 && dx < 0);
    d.dx = dx;
    d.samples.push({ x: e.clientX, t: e.timeStamp });
    if (d.samples.length > 5) d.samples.shift();
    moveTrack(`${atEdge ? dx * EDGE_RESISTANCE : dx}px`, 0);
  };

  const endDrag = (e: ReactPointerEvent, cancelled: boolean) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    drag.current = undefined;
    if (!d.swiping) return;
    swallowClick.current = true;
    const width = boxRef.current?.clientWidth ?? 1;
    const first = d.samples[0];
    const last = d.samples.at(-1);
    const speed = first && last && last.t > first.t ? (last.x - first.x) / (last.t - first.t) : 0;
    const p = pageRef.current;
    let to = p;
    if (!cancelled) {
      if ((d.dx < -width / 2 || speed < -FLICK_SPEED) && d.dx < 0 && p < countRef.current - 1) to = p + 1;
      else if ((d.dx > width / 2 || speed > FLICK_SPEED) && d.dx > 0 && p > 0) to = p - 1;
    }
    startSettle(to, PAGE_ANIMATION_MS);
  };

  const pages: { index: number; offset: number }[] = [];
  if (count > 0) {
    if (settle && Math.abs(settle.to - settle.from) > 1) {
      // A far jump: only the page left and the page arriving, side by side.
      pages.push({ index: page, offset: 0 }, { index: settle.to, offset: Math.sign(settle.to - page) });
    } else {
      for (let i = Math.max(0, page - 1); i <= Math.min(count - 1, page + 1); i++) {
        pages.push({ index: i, offset: i - page });
      }
    }
  }

  return (
    <div
      ref={boxRef}
      className="question-pager"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => endDrag(e, false)}
      onPointerCancel={(e) => endDrag(e, true)}
      onClickCapture={(e) => {
        if (!swallowClick.current) return;
        swallowClick.current = false;
        e.stopPropagation();
        e.preventDefault();
      }}
    >
      <div ref={trackRef} className="question-pager-track">
        {pages.map(({ index, offset }) => (
          <PageSlot key={pageKey(index)} index={index} offset={offset} version={version} render={render} />
        ))}
      </div>
      {blocked && <div className="question-pager-block" />}
    </div>
  );
}
