/**
 * The Toolbox: buttons that type the document's syntax at the caret, for people who do not know
 * it by heart yet. Every button keeps the editor's focus and selection (its press does nothing)
 * and acts on the click.
 */

import type { ReactNode } from "react";
import { greekLetters } from "../lib/md/backslash";
import type { LinePrefixKind } from "../lib/md/formatting";
import { keepFocus } from "./SupSub";

/**
 * What the buttons call to act on the document. The Toolbox keeps no state of its own and only
 * passes on the strings and counts from its tables, so the owner of these callbacks decides what
 * each edit does.
 */
export interface ToolboxProps {
  /**
   * Takes a command name from `INSERTS`, such as `dataTable`; `can` is asked about the same name.
   */
  run: (command: string) => void;
  /**
   * Called for each Insert button while rendering, and false disables that button. The answer is
   * as fresh as the last render, so the parent has to render again when it changes.
   */
  can: (command: string) => boolean;
  /**
   * Gets the bare marker from `MARKS`, such as `**`, once; putting it on both sides of the text is
   * up to the callback.
   */
  wrap: (marker: string) => void;
  prefix: (kind: LinePrefixKind) => void;
  /**
   * `back` counts characters from the end of `text` to the caret. The comment button passes 4 for
   * a text of 9 characters, so the caret lands after the fifth, between the two spaces.
   */
  insert: (text: string, back: number) => void;
  /**
   * Takes the same arguments as `insert`, but gets the calculation snippets, while `insert` gets
   * the answer field, the comment and the Greek letters.
   */
  math: (text: string, back: number) => void;
  zone: () => void;
}

/** The Insert section's wide buttons and the commands they run. */
const INSERTS: ReadonlyArray<readonly [string, string]> = [
  ["Data Table…", "dataTable"],
  ["Table Row…", "tableRow"],
  ["Picture…", "image"],
  ["Chart…", "plot"],
  ["Attach Data…", "attachData"],
  ["Call Sheet…", "sheet"],
  ["Python cell", "insertCell"],
];

/** A snippet: label, tooltip, text and how many characters before its end the caret lands. */
type Snippet = readonly [string, string, string, number];

/** A function snippet: the caret (or the selection) goes between its parentheses. */
const fn = (label: string, description: string, name: string): Snippet => [label, `${description}  ${name}()`, `${name}()`, 1];

/**
 * The calculation sections in the order they are drawn. Section titles, and labels within a
 * section, serve as React keys and so must stay unique; the title `Maths` is also compared in
 * `Toolbox` to place the Ctrl+Space hint. The last number must follow any change to the text:
 * `np.array([])` uses 2 to step back over `])`, and the pass/fail text uses 15, the length of
 * everything from the space before `else` to the closing parenthesis.
 */
const SNIPPETS: ReadonlyArray<readonly [string, readonly Snippet[]]> = [
  [
    "Maths",
    [
      fn("√", "Square root", "np.sqrt"),
      ["xⁿ", "Power  **", "**", 0],
      fn("|x|", "Absolute value", "np.abs"),
      fn("eˣ", "Exponential", "np.exp"),
      fn("ln", "Natural logarithm", "np.log"),
      fn("log₁₀", "Logarithm, base 10", "np.log10"),
      fn("round", "Round to n places", "round"),
      fn("floor", "Round down", "np.floor"),
      fn("ceil", "Round up", "np.ceil"),
      ["π", "Pi  np.pi", "np.pi", 0],
      ["e", "Euler's number  np.e", "np.e", 0],
    ],
  ],
  [
    "Trigonometry",
    [
      fn("sin", "Sine", "np.sin"),
      fn("cos", "Cosine", "np.cos"),
      fn("tan", "Tangent", "np.tan"),
      fn("asin", "Inverse sine", "np.arcsin"),
      fn("acos", "Inverse cosine", "np.arccos"),
      fn("atan", "Inverse tangent", "np.arctan"),
      fn("rad", "Degrees to radians", "np.radians"),
      fn("deg", "Radians to degrees", "np.degrees"),
      fn("atan2", "Angle of (y, x)", "np.arctan2"),
    ],
  ],
  [
    "Arrays",
    [
      fn("∑", "Sum", "np.sum"),
      fn("mean", "Mean", "np.mean"),
      fn("max", "Largest", "np.max"),
      fn("min", "Smallest", "np.min"),
      ["list", "A list of numbers  np.array([…])", "np.array([])", 2],
      fn("range", "Evenly spaced values", "np.linspace"),
      fn("interp", "Read between values", "np.interp"),
    ],
  ],
  [
    "Checks",
    [
      ["≤", "At most  <=", "<=", 0],
      ["≥", "At least  >=", ">=", 0],
      ["≠", "Not equal  !=", "!=", 0],
      // Two spaces between `if` and `else`: the caret, or a selected condition, lands between them.
      ["Check", 'Pass/fail  ("OK" if … else "NOT OK")', '("OK" if  else "NOT OK")', 15],
    ],
  ],
];

/** The Text section's marks: label, marker, tooltip and the face the label shows in. */
const MARKS: ReadonlyArray<readonly [string, string, string, string]> = [
  ["B", "**", "Bold  **text**  (Ctrl+B)", "bold"],
  ["I", "*", "Italic  *text*  (Ctrl+I)", "italic"],
  ["Code", "`", "Code  `text`", "mono"],
  ["x²", "^", "Superscript  x^2^", ""],
  ["x₂", "~", "Subscript  S~x~", ""],
  ["S", "~~", "Strikethrough  ~~text~~", "strike"],
];

/**
 * The kind in the middle is both the argument to `prefix` and the React key, so a kind can appear
 * once only.
 */
const PREFIXES: ReadonlyArray<readonly [string, LinePrefixKind, string]> = [
  ["H1", "h1", "Heading 1"],
  ["H2", "h2", "Heading 2"],
  ["H3", "h3", "Heading 3"],
  ["•", "bullet", "Bulleted list"],
  ["1.", "ordered", "Numbered list"],
  ["❝", "quote", "Quote"],
  ["☐", "task", "Task box  - [ ]"],
];

/**
 * The one button that every tool goes through, so the focus rule is kept in a single place. A tool
 * that leaves out `disabled` is enabled.
 */
function Tool({ title, onClick, className, disabled, children }: { title: string; onClick: () => void; className?: string; disabled?: boolean; children: ReactNode }) {
  // Preventing the default of the mouse press stops the browser from moving focus to the button,
  // while the click still fires; without it the editor would lose focus before `onClick` ran. An
  // empty or absent `className` adds nothing: `bold` gives `tv-tool bold`, an empty face just
  // `tv-tool`.
  return (
    <button type="button" className={`tv-tool${className ? ` ${className}` : ""}`} title={title} disabled={disabled} onMouseDown={keepFocus} onClick={onClick}>
      {children}
    </button>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="tv-toolbox-section">
      <h3 className="tv-panel-title">{title}</h3>
      {children}
    </section>
  );
}

/**
 * Draws the fixed tables above as sections, binding each entry to its callback. Apart from the
 * `can` checks nothing here depends on the document, so a new tool of a kind already listed needs
 * only a table entry.
 */
export function Toolbox({ run, can, wrap, prefix, insert, math, zone }: ToolboxProps) {
  return (
    <div className="tv-panel tv-toolbox">
      <Section title="Calculation">
        <div className="tv-tools wide">
          <Tool title="New calculation  `{python} …`" onClick={zone}>
            New calculation <code>{"{python}"}</code>
          </Tool>
          <Tool title="Show the answer   = `{python} name`" onClick={() => insert(" = `{python} `", 1)}>
            Show answer <code>{"= {python}"}</code>
          </Tool>
        </div>
      </Section>
      <Section title="Insert">
        <div className="tv-tools wide">
          {INSERTS.map(([label, command]) => (
            <Tool key={command} title={label} disabled={!can(command)} onClick={() => run(command)}>
              {label}
            </Tool>
          ))}
        </div>
      </Section>
      {SNIPPETS.map(([title, snippets]) => (
        <Section key={title} title={title}>
          <div className="tv-tools">
            {snippets.map(([label, tip, text, back]) => (
              <Tool key={label} title={tip} onClick={() => math(text, back)}>
                {label}
              </Tool>
            ))}
          </div>
          {title === "Maths" && (
            <p className="tv-panel-hint">
              In <code>{"{python}"}</code> press Ctrl+Space for everything else
            </p>
          )}
        </Section>
      ))}
      <Section title="Text">
        <div className="tv-tools">
          {MARKS.map(([label, marker, tip, face]) => (
            <Tool key={label} title={tip} className={face} onClick={() => wrap(marker)}>
              {label}
            </Tool>
          ))}
        </div>
      </Section>
      <Section title="Paragraph">
        <div className="tv-tools">
          {PREFIXES.map(([label, kind, tip]) => (
            <Tool key={kind} title={tip} onClick={() => prefix(kind)}>
              {label}
            </Tool>
          ))}
          <Tool title="Comment (never prints)" onClick={() => insert("<!--  -->", 4)}>
            {"<!--"}
          </Tool>
        </div>
      </Section>
      <Section title="Greek">
        <div className="tv-tools greek">
          {greekLetters.map(([name, letter]) => (
            <Tool key={name} title={`\\${name}`} onClick={() => insert(letter, 0)}>
              {letter}
            </Tool>
          ))}
        </div>
        <p className="tv-panel-hint">
          or type <code>\name</code> and press Tab
        </p>
      </Section>
    </div>
  );
}
