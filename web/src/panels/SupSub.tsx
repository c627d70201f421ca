/** A text drawn with its raised (`^…^`) and lowered (`~…~`) runs, as the sheet draws names and units. */

import { useLayoutEffect, useRef } from "react";
import { renderSupSub } from "../lib/md/supsub";

export function SupSub({ text, className, title, id }: { text: string; className?: string; title?: string; id?: string }) {
  const el = useRef<HTMLSpanElement | null>(null);
  useLayoutEffect(() => {
    const span = el.current;
    if (!span) return;
    span.replaceChildren();
    renderSupSub(span, text);
  }, [text]);
  return <span ref={el} id={id} className={className} title={title} />;
}

/** Keeps the editor's focus and selection when a panel's button is pressed. */
export const keepFocus = (event: { preventDefault(): void }) => event.preventDefault();
