/**
 * A dialog box is moved by its header: a press on the header (not on a button in it) and a move
 * translate the box; the offset lasts as long as the box, so a new dialog starts centred.
 */

export function dragByHeader(box: HTMLElement): () => void {
  const header = box.querySelector("header");
  if (!header) return () => {};
  header.style.userSelect = "none";
  const kept = { x: 0, y: 0 };
  let start: { x: number; y: number; pointer: number } | null = null;

  const place = (dx: number, dy: number) => {
    box.style.transform = `translate(${kept.x + dx}px, ${kept.y + dy}px)`;
  };
  const onDown = (event: PointerEvent) => {
    if (event.button !== 0 || (event.target instanceof Element && event.target.closest("button"))) return;
    start = { x: event.clientX, y: event.clientY, pointer: event.pointerId };
    header.setPointerCapture?.(event.pointerId);
    event.preventDefault();
  };
  const onMove = (event: PointerEvent) => {
    if (!start || event.pointerId !== start.pointer) return;
    place(event.clientX - start.x, event.clientY - start.y);
  };
  const onUp = (event: PointerEvent) => {
    if (!start || event.pointerId !== start.pointer) return;
    kept.x += event.clientX - start.x;
    kept.y += event.clientY - start.y;
    start = null;
    header.releasePointerCapture?.(event.pointerId);
    place(0, 0);
  };
  header.addEventListener("pointerdown", onDown);
  header.addEventListener("pointermove", onMove);
  header.addEventListener("pointerup", onUp);
  header.addEventListener("pointercancel", onUp);
  return () => {
    header.removeEventListener("pointerdown", onDown);
    header.removeEventListener("pointermove", onMove);
    header.removeEventListener("pointerup", onUp);
    header.removeEventListener("pointercancel", onUp);
  };
}
