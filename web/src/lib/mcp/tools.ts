/** The server's nineteen tools in the order `tools/list` shows them. */

import { pictureTools } from "./picture-tools";
import { textReadingTools } from "./reading-tools";
import { screenTool } from "./screen-tool";
import type { EngineNow, Tool } from "./results";
import type { ToolHost } from "./tool-host";
import { verbTools } from "./verb-tools";
import { writingTools } from "./writing-tools";

/** Every tool, over engine 0 as it is at each call and the server's file host. */
export function buildTools(engine: EngineNow, host: ToolHost): Tool[] {
  const reading = textReadingTools(engine, host);
  const pictures = pictureTools(engine, host);
  const writing = writingTools(engine, host);
  const verbs = verbTools(host);
  return [
    reading.check,
    reading.run,
    reading.values,
    pictures.figure,
    pictures.page,
    screenTool(engine, host),
    reading.info,
    reading.body_get,
    reading.find,
    writing.new,
    writing.body_set,
    writing.edit,
    writing.meta,
    verbs.attach,
    verbs.detach,
    verbs.assets,
    verbs.restamp,
    verbs.settings,
    verbs.export,
  ];
}
