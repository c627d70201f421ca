/**
 * The popover that answers a press in the locked editor: it stands over the padlock button and
 * points at it, and tells where values are changed instead.
 */

import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { AppController, Rect } from "../lib/app/controller";
import { PadlockIcon } from "./icons";

/**
 * GAP separates the popover's bottom edge from the anchor's top; MARGIN is the least distance kept
 * from the window's left, right and top edges.
 */
const GAP = 10;
const MARGIN = 4;

/** Where the popover stands for an anchor: 10 px above it, right edges aligned, 4 px inside the window. */
export function lockHintPlace(anchor: Rect, size: { width: number; height: number }, windowWidth: number) {
  const right = anchor.left + anchor.width;
  let left = right - size.width;
  // The outer max wins, so a popover too wide for the window keeps its left edge at 4 and runs
  // over on the right. With an anchor at left 100, width 30, and a popover 280 wide, 130 - 280 =
  // -150 becomes 4.
  left = Math.max(MARGIN, Math.min(left, windowWidth - MARGIN - size.width));
  const top = Math.max(MARGIN, anchor.top - GAP - size.height);
  // Measured from the clamped left, so the arrow still meets the anchor's centre after a shift:
  // 100 + 15 - 4 = 111 in that case.
  const arrow = anchor.left + anchor.width / 2 - left;
  return { left, top, arrow };
}

export function LockHint({ app, anchor }: { app: AppController; anchor: Rect }) {
  const box = useRef<HTMLDivElement | null>(null);
  const [place, setPlace] = useState<{ left: number; top: number; arrow: number } | null>(null);

  // Runs before the browser paints: the first render is hidden but laid out, so its size can be
  // measured and the popover never shows at 0, 0.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    setPlace(lockHintPlace(anchor, { width: el.offsetWidth, height: el.offsetHeight }, window.innerWidth));
  }, [anchor]);

  useEffect(() => {
    // Listening in the capture phase on the window lets stopPropagation keep this Escape from
    // handlers further down, such as those in the page.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopPropagation();
      app.closeLockHint();
    };
    const onPress = (event: PointerEvent) => {
      const target = event.target as Element | null;
      // A press inside the popover must not close it, or its button could vanish before the click
      // arrives.
      if (!target || box.current?.contains(target) || target.closest(".tv-editor")) return;
      app.closeLockHint();
    };
    // The anchor is a rectangle measured earlier, so a resize may leave it pointing at the wrong
    // spot.
    const onResize = () => app.closeLockHint();
    window.addEventListener("keydown", onKey, true);
    window.addEventListener("pointerdown", onPress, true);
    window.addEventListener("resize", onResize);
    // The capture flag must match the one used on adding, or the listener would stay registered.
    return () => {
      window.removeEventListener("keydown", onKey, true);
      window.removeEventListener("pointerdown", onPress, true);
      window.removeEventListener("resize", onResize);
    };
  }, [app]);

  return (
    <div
      ref={box}
      className="tv-lockhint"
      role="dialog"
      aria-label="Sheet locked"
      style={place ? { left: place.left, top: place.top } : { visibility: "hidden", left: 0, top: 0 }}
    >
      <div className="tv-lockhint-badge">
        <PadlockIcon locked />
      </div>
      <div className="tv-lockhint-body">
        <strong>This sheet is locked</strong>
        <p>Change its values in the Inputs panel, or click the padlock below to unlock it.</p>
        <button
          type="button"
          className="tv-primary"
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => {
            app.openInputs();
            app.closeLockHint();
          }}
        >
          Open Inputs
        </button>
      </div>
      {place && <span className="tv-lockhint-arrow" style={{ left: place.arrow }} />}
    </div>
  );
}
