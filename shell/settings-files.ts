/**
 * The editor's two per-user settings files in the profile folder, read, written and removed by
 * fixed name. Any other name reads as nothing and writes or removes nothing, so no text from the
 * page ever reaches another path.
 */

import { mkdir, rm } from "node:fs/promises";
import { join } from "node:path";

import { inTurn, readText, writeWhole } from "./files";

/** The only names the page may use. */
export const SETTINGS_FILES = ["program-settings.json", "document-settings.json"] as const;

const known = (name: unknown): name is (typeof SETTINGS_FILES)[number] =>
  typeof name === "string" && (SETTINGS_FILES as readonly string[]).includes(name);

/** The text of one of the two files; null when it is missing or unreadable, and for any other name. */
export async function readSettings(profileFolder: string, name: unknown): Promise<string | null> {
  return known(name) ? readText(join(profileFolder, name)) : null;
}

/**
 * Writes one of the two files whole and atomically, making the profile folder when it is
 * missing; writes of one file go in turn, the latest last. A failed write fails with
 * "<code> writing <name>"; any other name writes nothing.
 */
export async function writeSettings(profileFolder: string, name: unknown, text: string): Promise<void> {
  if (!known(name)) return;
  const path = join(profileFolder, name);
  // Queued at once, so writes land in the order they were asked for.
  await inTurn(path, async () => {
    await mkdir(profileFolder, { recursive: true, mode: 0o700 });
    await writeWhole(path, text);
  });
}

/** Removes one of the two files, after the writes asked for before; a missing file is no failure, any other name removes nothing. */
export async function deleteSettings(profileFolder: string, name: unknown): Promise<void> {
  if (!known(name)) return;
  const path = join(profileFolder, name);
  await inTurn(path, () => rm(path, { force: true }));
}
