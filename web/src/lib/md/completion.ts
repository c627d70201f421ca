/**
 * The editor's one completion source: in Python, the document's names, a few numpy and scipy
 * calls, Greek letters after a backslash and Python's own words; in prose, only the zone that
 * shows the answer after a definition zone and " = ".
 */

import { snippetCompletion, type Completion, type CompletionContext, type CompletionResult, type CompletionSource } from "@codemirror/autocomplete";
import { globalCompletion } from "@codemirror/lang-python";
import { greekLetters } from "./backslash";
import { pythonCodeAt } from "./zones";

/** The numeric snippets, each ranked up by 50. */
export const numericSnippets: readonly Completion[] = [
  snippetCompletion("np.sqrt(${x})", { label: "np.sqrt", detail: "numpy", type: "function", boost: 50 }),
  snippetCompletion("np.sin(${x})", { label: "np.sin", detail: "numpy", type: "function", boost: 50 }),
  snippetCompletion("np.cos(${x})", { label: "np.cos", detail: "numpy", type: "function", boost: 50 }),
  snippetCompletion("np.linspace(${start}, ${stop}, ${num})", { label: "np.linspace", detail: "numpy", type: "function", boost: 50 }),
  snippetCompletion("np.eye(${n})", { label: "np.eye", detail: "numpy", type: "function", boost: 50 }),
  snippetCompletion("scipy.integrate.quad(${f}, ${a}, ${b})", { label: "scipy.integrate.quad", detail: "scipy", type: "function", boost: 50 }),
  { label: "np.pi", detail: "numpy", type: "constant", boost: 50 },
];

const greekOptions: Completion[] = greekLetters.map(([name, letter]) => ({
  label: `\\${name}`,
  apply: letter,
  detail: letter,
  type: "text",
}));

const DEFINITION_THEN_EQUALS = /`\{python\} ([\p{L}_][\p{L}\p{N}_]*) *=[^`]*` *= *$/u;
const PYTHON_WORD = /[\p{L}\p{N}_.]*$/u;
const DUNDER = /^__\w+__$/;

function isPromise(value: unknown): value is Promise<unknown> {
  return !!value && typeof (value as Promise<unknown>).then === "function";
}

/** The completion source; `names` gives the document's names (the last render's). */
export function completionSource(names: () => readonly string[]): CompletionSource {
  return (context: CompletionContext): CompletionResult | null => {
    const { state, pos } = context;
    const line = state.doc.lineAt(pos);
    const before = state.sliceDoc(line.from, pos);
    const code = pythonCodeAt(state, pos);
    if (!code) {
      const m = DEFINITION_THEN_EQUALS.exec(before);
      if (!m) return null;
      const zone = `\`{python} ${m[1]}\``;
      return {
        from: pos,
        options: [{ label: zone, apply: ` ${zone}`, type: "variable", detail: "show the answer" }],
        validFor: /^$/,
      };
    }
    const inCode = before.slice(Math.max(0, code.from - line.from));
    const backslash = /\\[A-Za-z]*$/.exec(inCode);
    if (backslash) return { from: pos - backslash[0].length, options: greekOptions, validFor: /^\\[A-Za-z]*$/ };
    const word = PYTHON_WORD.exec(inCode)![0];
    const docNames = names();
    const own = new Set(docNames);
    const options: Completion[] = docNames.map((name) => ({ label: name, type: "variable", detail: "this document", boost: 99 }));
    options.push(...numericSnippets);
    // Python's double-underscore names (`__doc__`, `__name__` …) come only once the word
    // begins with an underscore: otherwise they would stand first after the document's names.
    const dunders = word.startsWith("_");
    const global = globalCompletion(context);
    if (global && !isPromise(global)) {
      for (const option of global.options) if (!own.has(option.label) && (dunders || !DUNDER.test(option.label))) options.push(option);
    }
    return { from: pos - word.length, options, validFor: dunders ? /^_[\p{L}\p{N}_.]*$/u : /^(?!_)[\p{L}\p{N}_.]*$/u };
  };
}
