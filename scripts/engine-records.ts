/**
 * Writes the engine's Python types of the records that cross its door, from their one
 * declaration in the page's contract (`web/src/lib/contract/engine.ts`): each record type made
 * into JSON Schema, then into a TypedDict. `tests/engine-contract.test.ts` fails when the
 * written module is not what this script writes; run `npx tsx scripts/engine-records.ts` then.
 */

import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { createGenerator, type SchemaGenerator } from "ts-json-schema-generator";

import { installRoot } from "../shell/paths";

/** The records the engine answers, by their names in the contract. */
export const ENGINE_RECORDS = [
  "ReadyAnswer", "ContainmentReport", "RenderResult", "TypedRenderBlock", "LintFinding", "ContainerRecord",
  "WrittenContainer", "ContainerInfo", "AttachResult", "AttachmentMaps", "AssetEntry", "ScriptEntry",
  "SaveScriptAnswer", "SheetAttachNote", "PrintSettings", "ProgramSettings", "WrittenSettings", "SettingsDefaults",
  "ReportMetaAnswer", "MarkdownExport", "PdfRecord", "SavedContents", "SurveySection", "DataTableLocation",
  "TableCellPreview", "TableRowAnswer", "PictureLocation", "PictureLinePreview", "ChartLocation", "ChartPreview",
  "SheetLocation", "SheetCallPreview",
];

export const RECORDS_MODULE = join(installRoot(), "tolvarin", "contract.py");

type Schema = {
  $ref?: string;
  type?: string | string[];
  const?: unknown;
  enum?: unknown[];
  anyOf?: Schema[];
  items?: Schema | Schema[];
  minItems?: number;
  properties?: Record<string, Schema>;
  required?: string[];
  additionalProperties?: boolean | Schema;
  definitions?: Record<string, Schema>;
};

/**
 * The JSON Schema of the contract's types, each strict: a field the contract does not declare
 * breaks it. `createSchema(name)` makes one type's schema with the definitions it uses.
 */
export function contractSchemas(): SchemaGenerator {
  return createGenerator({
    path: join(installRoot(), "web", "src", "lib", "contract", "engine.ts"),
    tsconfig: join(installRoot(), "tsconfig.json"),
    type: "*",
    skipTypeCheck: true,
    expose: "export",
    additionalProperties: false,
    topRef: false,
    jsDoc: "none",
  });
}

/** The Python module's text. */
export function recordsModule(): string {
  const generator = contractSchemas();
  const definitions: Record<string, Schema> = {};
  for (const name of ENGINE_RECORDS) {
    const schema = generator.createSchema(name) as Schema;
    Object.assign(definitions, schema.definitions, { [name]: { ...schema, definitions: undefined } });
  }
  // The readers' view of a block's meta (any field of any kind) is a type the schema cannot
  // spell; the engine's blocks are typed kind by kind (`TypedRenderBlock`).
  if (definitions.AnyBlockMeta) definitions.AnyBlockMeta = { type: "object", additionalProperties: {} };
  const out: string[] = [];
  const written = new Set<string>();
  const python = (schema: Schema, name: string): string => {
    if (schema.$ref) {
      const target = decodeURIComponent(schema.$ref.replace("#/definitions/", ""));
      declare(target);
      return `⟨${pyName(target)}⟩`;
    }
    if (schema.const !== undefined) return `Literal[${literal(schema.const)}]`;
    if (schema.enum) return `Literal[${schema.enum.map(literal).join(", ")}]`;
    if (schema.anyOf) return schema.anyOf.map((s, k) => python(s, `${name}${k + 1}`)).join(" | ");
    if (Array.isArray(schema.type)) return schema.type.map((t) => python({ ...schema, type: t }, name)).join(" | ");
    switch (schema.type) {
      case "string": return "str";
      case "number": return "float";
      case "integer": return "int";
      case "boolean": return "bool";
      case "null": return "None";
      case "array":
        if (Array.isArray(schema.items)) return `tuple[${schema.items.map((s, k) => python(s, `${name}Item${k + 1}`)).join(", ")}]`;
        return `list[${schema.items ? python(schema.items, `${name}Item`) : "Any"}]`;
      case "object":
        if (schema.properties) {
          record(name, schema);
          return `⟨${name}⟩`;
        }
        return `dict[str, ${typeof schema.additionalProperties === "object" ? python(schema.additionalProperties, `${name}Value`) : "Any"}]`;
    }
    return "Any";
  };
  const record = (name: string, schema: Schema) => {
    if (written.has(name)) return;
    written.add(name);
    const required = new Set(schema.required ?? []);
    const fields = Object.entries(schema.properties ?? {}).map(([field, s]) => {
      const type = unquoted(python(s, `${name}${field.replace(/(^|_)(\w)/g, (_, __, c: string) => c.toUpperCase())}`));
      // Each field's type is one forward reference, read when the types are asked for.
      return `    ${JSON.stringify(field)}: "${required.has(field) ? type : `NotRequired[${type}]`}",`;
    });
    out.push(`${name} = TypedDict(${JSON.stringify(name)}, {\n${fields.join("\n")}\n})\n`);
  };
  const declare = (target: string) => {
    const name = pyName(target);
    if (written.has(name)) return;
    const schema = definitions[target];
    if (schema.type === "object" && schema.properties) {
      record(name, schema);
    } else {
      written.add(name);
      const type = python(schema, name);
      out.push(`type ${name} = ${unquoted(type)}\n`);
    }
  };
  for (const name of ENGINE_RECORDS) declare(name);
  return [
    '"""The records that cross the door, typed from their one declaration in the page\'s contract.',
    "",
    "Written by `scripts/engine-records.ts` from `web/src/lib/contract/engine.ts`; a test fails",
    "when this text is not what the script writes. Edit the contract, never this module.",
    '"""',
    "",
    "from typing import Any, Literal, NotRequired, TypedDict",
    "",
    "",
    ...out.map((block) => block + "\n"),
  ].join("\n").trimEnd() + "\n";
}

/** A type's text with its references to other records by bare name. */
function unquoted(type: string): string {
  return type.replace(/⟨([A-Za-z_][A-Za-z0-9_]*)⟩/g, "$1");
}

/** A literal value as Python writes it, in single quotes for a text. */
function literal(value: unknown): string {
  if (typeof value === "string") return `'${value.replace(/\\/g, "\\\\").replace(/'/g, "\\'")}'`;
  if (typeof value === "boolean") return value ? "True" : "False";
  return JSON.stringify(value);
}

function pyName(definition: string): string {
  return definition.replace(/[^A-Za-z0-9]+/g, "_");
}

if (import.meta.url === `file://${process.argv[1]}`) {
  writeFileSync(RECORDS_MODULE, recordsModule());
  console.log(`wrote ${RECORDS_MODULE}`);
}
