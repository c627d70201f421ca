/*
 * Checks caret placement with a table of texts that carry their own expected answer as a marker,
 * which is cut out before the call.
 */
import { Text } from "@codemirror/state";
import { describe, expect, it } from "vitest";

import { startCaret } from "./start-caret";

const HEADER = "---\ntitle: T\n---\n";
/**
 * The trailing newline leaves an empty last line after the fence, so a caret at the document's end
 * still lands below the cell.
 */
const SETUP = "```{python}\n#| include: false\n%precision %.6g\nfrom setup import *\n```\n";

// Each case marks the expected caret with "‸".
describe("where the caret starts in a document", () => {
  it.each([
    ["after the header when nothing is hidden under it", `${HEADER}‸Prose.\n`],
    ["after the setup cell under the header", `${HEADER}\n${SETUP}‸\nProse.\n`],
    ["after the setup cell at the document's end", `${HEADER}\n${SETUP}‸`],
    ["after a hidden cell without a header", `${SETUP}‸x\n`],
    ["after a hidden cell whose closing fence ends the text", "```{python}\n#| include: false\nx = 1\n```‸"],
    ["after a hidden cell opened with four backticks, past a shorter run inside", "````{python}\n#| include: false\ns = '```'\n```\n````\n‸"],
    ["not past a cell that shows", `${HEADER}‸\n\`\`\`{python}\nx = 1\n\`\`\`\n`],
    ["not past a cell whose include: false is code, not an option", `${HEADER}‸\n\`\`\`{python}\nx = 1\n#| include: false\n\`\`\`\n`],
    ["not past a hidden cell with prose above it", `${HEADER}‸Prose.\n\n${SETUP}`],
    ["not past a cell never closed", `${HEADER}‸\n\`\`\`{python}\n#| include: false\nx = 1\n`],
    ["not past a listing that is not Python", `${HEADER}‸\n\`\`\`text\n#| include: false\n\`\`\`\n`],
    ["at the start of a text with neither", "‸Prose.\n"],
  ])("%s", (_what, marked) => {
    // The marker is a single UTF-16 unit and nothing before it moves when it is removed, so its
    // index is also the expected offset: 17 in the first case, the length of HEADER.
    const at = marked.indexOf("‸");
    const text = marked.slice(0, at) + marked.slice(at + 1);
    expect(startCaret(Text.of(text.split("\n")))).toBe(at);
  });
});
