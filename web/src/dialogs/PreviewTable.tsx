/** A table the engine printed, as the preview of a data-table dialog shows it: text only. */

export function PreviewTable({ cells, align, header }: { cells: string[][]; align: string[]; header: boolean }) {
  // Looks up the column's entry in `align` by position and narrows it to the three values
  // `textAlign` is given here. With `align` of ["right"], column 1 reads undefined and falls back
  // to left.
  const side = (c: number): "left" | "right" | "center" => {
    const a = align[c];
    return a === "right" || a === "center" ? a : "left";
  };
  // Without a header the leading null takes the head slot, so the first real row stays in the
  // body. Empty `cells` with `header` set leaves `head` undefined, and no thead is drawn.
  const [head, ...body] = header ? cells : [null, ...cells];
  return (
    <table className="tv-preview-table">
      {head && (
        <thead>
          <tr>
            {head.map((text, c) => (
              <th key={c} style={{ textAlign: side(c) }}>
                {text}
              </th>
            ))}
          </tr>
        </thead>
      )}
      <tbody>
        {body.map((row, r) => (
          <tr key={r}>
            {(row ?? []).map((text, c) => (
              <td key={c} style={{ textAlign: side(c) }}>
                {text}
              </td>
            ))}
          </tr>
        ))}
      </tbody>
    </table>
  );
}
