/**
 * The `screen` tool: a photograph of the editor showing a document, made by the main process in
 * an editor window of its own. The page checks the arguments and the document; the main process
 * boots the editor, opens the text in it and answers the picture with the lines it shows.
 */

import { decodeUtf8, loadContainerText } from "../../cli-document";
import { DOCK_EDGES, DOCK_VIEWS, isDockView, type DockView } from "../contract/dock-views";
import { describeValue, failureResult, fileArgument, textResult, type EngineNow, type Tool } from "./results";
import { schemaOf } from "./schema";
import type { ToolHost } from "./tool-host";

const VIEW_LIST = DOCK_VIEWS.join(", ");

/**
 * The dock views a `panel` argument asks for, each once in the order given, or the refusal's
 * text: nothing asks for none, a single name counts as a list of one, and two views of one edge
 * cannot both be up.
 */
export function parsePanels(value: unknown): DockView[] | string {
  if (value === undefined || value === null) return [];
  const entries = Array.isArray(value) ? value : [value];
  const views: DockView[] = [];
  for (const entry of entries) {
    if (!isDockView(entry)) {
      const got = typeof entry === "string" ? `'${entry}'` : describeValue(entry);
      return `\`panel\` must be one of ${VIEW_LIST} — got ${got}.`;
    }
    if (views.includes(entry)) continue;
    const rival = views.find((view) => DOCK_EDGES[view] === DOCK_EDGES[entry]);
    if (rival !== undefined) {
      return `\`panel\`: ${rival} and ${entry} share the ${DOCK_EDGES[entry]} edge, and one panel is up per edge — ask for one of them.`;
    }
    views.push(entry);
  }
  return views;
}

/** The document's name as the editor's tab shows it: the path's last part, or the path itself. */
export function screenName(path: string): string {
  const last = path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
  return last === "" ? path : last;
}

export function screenTool(engine: EngineNow, host: ToolHost): Tool {
  return {
    name: "screen",
    description:
      "Returns a photograph of the editor showing a document, which differs from the printed page: a picture takes a screen width of its own, " +
      'a cell that prints nothing still shows its "▸ python" bar, and the status bar and the side panels appear on no page. ' +
      "One window's worth is shown; `line` scrolls that line to the top. `panel` opens side panels: toolbox, inputs, outline and files " +
      "(the Attachments) sit on the left edge, results and saved (the saved files) on the right, and one panel is up per edge. " +
      "It takes a moment, because the editor boots a Python interpreter of its own.",
    inputSchema: schemaOf({
      line: { type: "number", description: "put this line at the top of the picture (1-based; default the start of the document)" },
      panel: {
        type: ["string", "array"],
        items: { type: "string", enum: DOCK_VIEWS },
        description: "a dock view to have open in the picture — inputs, results, outline, files, saved or toolbox — or a list of them, one per edge (default: none)",
      },
    }),
    async run(args) {
      const path = fileArgument("screen", args);
      if (typeof path !== "string") return path;
      let line = 0;
      if (args.line !== undefined && args.line !== null) {
        const value = args.line;
        if (typeof value !== "number" || !Number.isFinite(value) || value < 1) {
          return textResult(`screen: \`line\` must be a whole number, 1 or more — got ${describeValue(value)}.`, true);
        }
        line = Math.floor(value);
      }
      const panels = parsePanels(args.panel);
      if (typeof panels === "string") return textResult(`screen: ${panels}`, true);
      try {
        const text = decodeUtf8(await host.read(path), path);
        // The editor is handed only a document that the engine reads as one.
        await loadContainerText(engine(), text, path);
        const shot = await host.screenImage(screenName(path), text, line, panels);
        let head = `${path}: the editor, showing lines ${shot.first}-${shot.last} of ${shot.lines}`;
        if (shot.last < shot.lines) head += ` (ask for the rest with line: ${shot.last})`;
        return { content: [{ type: "text", text: head }, { type: "image", data: shot.png, mimeType: "image/png" }] };
      } catch (error) {
        return failureResult(error);
      }
    },
  };
}
