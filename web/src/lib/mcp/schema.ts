/** The argument schemas the tools share. */

export const FILE_PROPERTY = { type: "string", description: "path to the .varin document" } as const;

export const FROM_PROPERTY = {
  type: "number",
  description: "start at this many in (0-based, default 0) — how you reach what a capped reply held back",
} as const;

/** An `inputSchema` of the properties (besides `file`, which every tool has and requires). */
export function schemaOf(properties: Record<string, unknown>, required: string[] = []) {
  return { type: "object" as const, properties: { file: FILE_PROPERTY, ...properties }, required: ["file", ...required] };
}
