/**
 * A colour control: a swatch that shows the colour and the colour's text as it is held. The
 * text is never rewritten by the control ("#c00" stays "#c00", a colour word stays a word);
 * only a colour picked on the swatch replaces it, as "#rrggbb".
 */

import { swatchColour } from "../lib/dialogs/colour";

let surface: CanvasRenderingContext2D | null | undefined;

/** A CSS colour word as "#rrggbb", through a drawing surface that parses it; null when it is not a colour. */
function colourWord(word: string): string | null {
  if (surface === undefined) surface = document.createElement("canvas").getContext("2d");
  if (!surface) return null;
  surface.fillStyle = "#000001";
  surface.fillStyle = word;
  const parsed = String(surface.fillStyle);
  return parsed === "#000001" ? null : parsed;
}

export function ColorField({ label, value, onChange }: { label: string; value: unknown; onChange: (colour: string) => void }) {
  const text = typeof value === "string" ? value : "";
  const swatch = swatchColour(text, colourWord);
  return (
    <label className="tv-colour">
      {label}
      <span className="tv-inline">
        <input type="color" aria-label={label} value={swatch ?? "#000000"} onChange={(e) => onChange(e.target.value)} />
        <code className="tv-colour-text">{text || "—"}</code>
      </span>
    </label>
  );
}
