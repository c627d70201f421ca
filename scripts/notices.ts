/**
 * Writes the licence files shipped in the app folder: `LICENSE` (the program's own), `NOTICE`
 * (what the program is and what it ships) and `THIRD-PARTY-NOTICES.txt` (every third-party
 * component in the build, with its version and licence): the Python runtime's Debian packages
 * with their copyright files, its Python distributions, the typefaces, and the npm packages the
 * page ships, and the included libraries' wheels. Everything is read from what is installed: the
 * runtime's inventory and its `/usr/share/doc`, the lockfile and `node_modules`, and the app
 * folder's `wheels/wheels.json` with the copyright files the runtime build kept beside the wheels.
 *
 * Usage: tsx scripts/notices.ts <app folder>
 */

import { createHash } from "node:crypto";
import { existsSync, lstatSync, readdirSync, readFileSync, readlinkSync, writeFileSync } from "node:fs";
import { join, posix } from "node:path";

import { installRoot, runtimeRoot } from "../shell/paths";
import type { IncludedLibrary } from "../web/src/lib/included-libraries";
import { BUILT_WHEELS, builtWheels, type BuiltWheel } from "./wheels";

/** The program's version, from its one home. */
const VERSION = (JSON.parse(readFileSync(join(installRoot(), "package.json"), "utf8")) as { version: string }).version;

/**
 * The shape expected of the runtime's inventory.json. The parsed text is cast to it unchecked, so
 * a change in what the runtime build writes shows up only where a field is used.
 */
interface Inventory {
  python: string;
  debian: { name: string; version: string; source: string }[];
  python_distributions: { name: string; version: string; license: string }[];
}

const root = installRoot();
const runtime = runtimeRoot();
const out = process.argv[2];
// Checked before any notice is written; a missing folder argument ends the run with status 2.
if (!out) {
  console.error("usage: tsx scripts/notices.ts <app folder>");
  process.exit(2);
}

/** A path inside the runtime's tree, following links as the runtime itself would see them. */
function inRuntime(path: string): string | null {
  // The path is walked one part at a time, with `current` holding the resolved part so far as the
  // runtime sees it. For /a/b where b links to ../c, the walk reaches /a, finds the link at /a/b,
  // queues ".." and "c", steps back to / and ends at /c. Because posix.join("/", "..") is "/", no
  // ".." climbs above the runtime's root.
  let current = "/";
  const parts = path.split("/").filter(Boolean);
  // Only links count as hops, so a deep path is not cut short, while links that point at each
  // other cannot keep the loop going.
  for (let hops = 0; parts.length > 0 && hops < 64; ) {
    const next = posix.join(current, parts.shift()!);
    const host = join(runtime, next);
    let stat;
    try {
      // lstat rather than stat: stat would follow an absolute link from the machine's own root
      // instead of the runtime's.
      stat = lstatSync(host);
    } catch {
      // A part that does not exist makes the whole path null, which runtimeText passes on as "no
      // such text".
      return null;
    }
    if (stat.isSymbolicLink()) {
      hops++;
      const target = readlinkSync(host);
      // The link's target takes the place of the link's own name, ahead of the parts still to be
      // walked. `current` stays at the folder holding the link, so a relative target starts there;
      // an absolute one restarts at the runtime's root.
      parts.unshift(...target.split("/").filter(Boolean));
      current = target.startsWith("/") ? "/" : current;
      continue;
    }
    current = next;
  }
  return join(runtime, current);
}

/**
 * Null covers both a path that does not resolve and one that cannot be read as a file, so callers
 * need a single test to leave the text out or name the package as lacking one.
 */
function runtimeText(path: string): string | null {
  const host = inRuntime(path);
  try {
    return host ? readFileSync(host, "utf8") : null;
  } catch {
    return null;
  }
}

const rule = (title: string) => `${"=".repeat(78)}\n${title}\n${"=".repeat(78)}`;
// A distribution's licence field is a name or a whole licence text; only a name fits the list.
const licenceName = (field: string) => {
  const text = field.trim();
  // "BSD-3-Clause" is kept as it is; an empty field, a text of several lines or one longer than 60
  // characters becomes the pointer, which keeps each list entry on one line.
  return text !== "" && !text.includes("\n") && text.length <= 60 ? text : "see the copyright file of its Debian package";
};

/**
 * Null means no inventory could be read, and the notices are then written without the runtime's
 * sections. An inventory that is there but is not valid JSON throws and stops the script.
 */
function readInventory(): Inventory | null {
  const text = runtimeText("/var/cache/tolvarin/inventory.json");
  return text === null ? null : (JSON.parse(text) as Inventory);
}

interface NpmPackage {
  name: string;
  version: string;
  license: string;
  text: string | null;
}

/** The npm packages that ship with the page: the lockfile's entries outside the development tools. */
function shippedNpmPackages(): NpmPackage[] {
  const lock = JSON.parse(readFileSync(join(root, "package-lock.json"), "utf8")) as {
    packages: Record<string, { version?: string; license?: string; dev?: boolean; devOptional?: boolean }>;
  };
  const found: NpmPackage[] = [];
  for (const [key, entry] of Object.entries(lock.packages)) {
    // The lockfile also has keys outside node_modules, such as the empty key of the root project;
    // the prefix test drops those along with the development entries.
    if (!key.startsWith("node_modules/") || entry.dev || entry.devOptional) continue;
    const name = key.slice(key.lastIndexOf("node_modules/") + "node_modules/".length);
    const folder = join(root, key);
    let text: string | null = null;
    if (existsSync(folder)) {
      // Matches names such as LICENSE, licence.md or COPYING.txt: the word must end the name or be
      // followed by a dot. The first match in the folder's listing is used, and with none the text
      // stays null.
      const file = readdirSync(folder).find((f) => /^(licen[cs]e|copying)(\.|$)/i.test(f));
      if (file) text = readFileSync(join(folder, file), "utf8").trim();
    }
    found.push({ name, version: entry.version ?? "", license: entry.license ?? "see its licence text", text });
  }
  return found.sort((a, b) => a.name.localeCompare(b.name));
}

/** What each shipped face is, and the face the report falls back to, said plainly. */
const SHIPPED_FACES = [
  "Quelt (Quelt-Regular.ttf, Quelt-Bold.ttf, Quelt-Italic.ttf, Quelt-BoldItalic.ttf), the prose face,",
  "is not the typeface of that name: it stands in for it (the real Quelt is under the GNU General",
  "Public License, version 3). It is Noto Sans merged with Noto Sans Thai and renamed, one file per",
  "style, made from fonts-noto-core when the runtime is built. Noto Sans and Noto Sans Thai are",
  "Copyright 2010, 2012-2020 Google Inc. and 2015-2020 Google LLC, under the SIL Open Font License,",
  "version 1.1 (its text is in the copyright file of fonts-noto-core, section 4); the merged and",
  "renamed faces are a modified version under the same licence.",
  "",
  "Fira Code (FiraCode-Regular.ttf, FiraCode-Bold.ttf), the code face, is shipped unchanged from",
  "fonts-firacode: Copyright 2014 Nikita Prokopov, Mozilla Foundation and Telefonica S.A., under",
  "the SIL Open Font License, version 1.1.",
  "",
  "The PDF report prints a character the faces above lack in the first of these fallback faces that",
  "has it, each shipped unchanged:",
  "- DejaVu Sans and DejaVu Sans Mono (fonts-dejavu-core, fonts-dejavu-mono): ballot boxes, arrows,",
  "  mathematical signs; Copyright 2003 Bitstream, Inc., under the Bitstream Vera fonts licence, the",
  "  DejaVu changes in the public domain.",
  "- Noto Sans Devanagari, Bengali, Gujarati, Gurmukhi, Oriya, Tamil, Telugu, Kannada, Malayalam and",
  "  Sinhala, Regular and Bold (fonts-noto-core): Copyright 2012-2020 Google Inc. and Google LLC,",
  "  under the SIL Open Font License, version 1.1.",
  "- WenQuanYi Micro Hei and WenQuanYi Micro Hei Mono (wqy-microhei.ttc, fonts-wqy-microhei): Chinese,",
  "  Japanese and Korean, chosen for covering all three (Hangul included) in one 5 MB collection with",
  "  TrueType outlines, which the PDF writer embeds; Copyright 2008-2009 The WenQuanYi Project Board",
  "  of Trustees, Qianqian Fang and mozbug, based on Droid Sans Fallback (2006-2008 Google",
  "  Corporation); under the Apache License, version 2.0, or the GNU GPL version 3 or later with the",
  "  font exception.",
  "- Symbola (Symbola.ttf, from Symbola_hint.ttf of fonts-symbola): emoji and symbols up to Unicode 9",
  "  in black and white; Copyright 2007-2015 George Douros: free for any use.",
  "A character in none of them prints as its code point, such as [U+1FAE0].",
  "",
  "A PDF report embeds subsets of the faces it uses, under the same licences.",
];

/**
 * Text that fills its column still gets one space, so neighbouring columns never run together: at
 * width 5, "abc" gains two spaces and "abcde" gains one.
 */
const pad = (text: string, width: number) => (text.length >= width ? `${text} ` : text.padEnd(width));

/** The wheels the app folder ships (each once), as the runtime build made them. */
function shippedWheels(): BuiltWheel[] {
  let listed: IncludedLibrary[] = [];
  // The list is read from the app folder, so scripts/wheels.ts has to have written it there first.
  // A missing or unparsable list counts as no wheels shipped.
  try {
    const list = JSON.parse(readFileSync(join(out, "wheels", "wheels.json"), "utf8")) as { packages?: IncludedLibrary[] };
    listed = Array.isArray(list.packages) ? list.packages : [];
  } catch {
    return [];
  }
  // Libraries may name the same wheel. The set merges those, and filtering the built list by it
  // gives each wheel's full record in the order of built.json.
  const files = new Set(listed.flatMap((library) => library.wheels));
  return (builtWheels() ?? []).filter((wheel) => files.has(wheel.file));
}

function includedLibraryNotices(wheels: BuiltWheel[]): string[] {
  // With no wheels the section is left out whole, heading included.
  if (wheels.length === 0) return [];
  const parts = [
    "",
    rule("5. Included libraries (the wheels in wheels/)"),
    "",
    "Made from the pure-Python files of these Debian 13 packages; each wheel also carries its",
    "package's copyright file, given here.",
    "",
    ...wheels.map((w) => `${pad(`${w.name} ${w.version}`, 34)}${pad(`${w.package} ${w.debian_version}`, 40)}${licenceName(w.license)}`),
  ];
  for (const wheel of wheels) {
    let text: string;
    try {
      // Read per package from the folder the runtime build keeps beside its wheels. A file that
      // cannot be read is replaced by a line saying so, and the other wheels are still listed.
      text = readFileSync(join(runtime, BUILT_WHEELS, "copyright", wheel.package), "utf8").trim();
    } catch {
      text = "(its copyright file is missing from the runtime build)";
    }
    parts.push("", `--- ${wheel.file} (${wheel.package} ${wheel.debian_version}) ---`, "", text);
  }
  return parts;
}

function thirdPartyNotices(inventory: Inventory | null, npm: NpmPackage[]): string {
  // The text is gathered as lines and joined at the end, an empty string giving a blank line.
  // Section numbers are fixed in the headings: without an inventory, sections 1, 2 and 4 are
  // absent and the npm section is still number 3. Sentences in the text refer to section 4 by
  // number, so renumbering means changing them too.
  const parts: string[] = [
    `Third-party notices for tolvarin ${VERSION}`,
    "",
    "Tolvarin ships with the components listed here. Each is the work of its own authors and is",
    "distributed under its own licence, given with it below. The program itself is under the MIT",
    "licence (LICENSE). It runs on the machine's own Node.js and ships none.",
  ];

  if (inventory === null) {
    parts.push("", "The Python runtime was not built when these notices were made, so it is not listed.");
  } else {
    const fonts = inventory.debian.filter((p) => p.name.startsWith("fonts-"));
    parts.push(
      "",
      rule("1. The Python runtime"),
      "",
      `The calculation engine runs in a Python ${inventory.python} runtime made of ${inventory.debian.length} Debian 13 packages.`,
      "Its Python distributions, and then every Debian package with its copyright file, follow.",
      "",
      rule("1.1 Python distributions in the runtime"),
      "",
      ...inventory.python_distributions.map((d) => `${pad(d.name, 28)}${pad(d.version, 14)}${licenceName(d.license)}`),
      "",
      rule("2. Typefaces"),
      "",
      "The faces the engine typesets with come from these Debian packages; their copyright files,",
      "with the licences of the faces, are in section 4.",
      "",
      ...fonts.map((p) => `${pad(p.name, 28)}${p.version}`),
    );
    // inRuntime turns the runtime's path into one on this machine, which readdirSync can list;
    // when the folder is absent its paragraph is skipped. The names are sorted so that the listing
    // order does not depend on the file system.
    const faces = inRuntime("/usr/share/fonts/truetype/tolvarin");
    if (faces && existsSync(faces)) {
      parts.push("", "Shipped under the names documents use (made from the packages above):", ...readdirSync(faces).sort().map((f) => `  ${f}`));
    }
    const fallbacks = inRuntime("/usr/share/fonts/truetype/tolvarin-fallback");
    if (fallbacks && existsSync(fallbacks)) {
      parts.push("", "The report's fallback faces (from the packages above):", ...readdirSync(fallbacks).sort().map((f) => `  ${f}`));
    }
    parts.push("", ...SHIPPED_FACES);
  }

  // Outside the inventory branch, because the npm packages come from the lockfile and node_modules
  // and are listed with or without a runtime.
  parts.push(
    "",
    rule("3. npm packages shipped with the page"),
    "",
    ...npm.map((p) => `${pad(p.name, 34)}${pad(p.version, 12)}${p.license}`),
  );
  for (const p of npm) {
    parts.push("", `--- ${p.name} ${p.version} (${p.license}) ---`, "", p.text ?? `(the package carries no licence file; its declared licence is ${p.license})`);
  }

  // The inventory is tested a second time so that section 4 comes after the npm section in the
  // written text.
  if (inventory !== null) {
    parts.push(
      "",
      rule("4. Debian packages of the runtime"),
      "",
      ...inventory.debian.map((p) => `${pad(p.name, 34)}${pad(p.version, 30)}source ${p.source}`),
    );
    // One copyright text for every group of packages that carry the same one.
    const groups = new Map<string, { text: string; packages: string[] }>();
    const without: string[] = [];
    for (const p of inventory.debian) {
      const text = runtimeText(`/usr/share/doc/${p.name}/copyright`);
      if (text === null) {
        without.push(p.name);
        continue;
      }
      // The hash of the whole text is the group's key, so two packages share an entry only when
      // their files are identical. The map keeps insertion order, which puts the groups in the
      // order of their first package in the inventory.
      const key = createHash("sha256").update(text).digest("hex");
      const group = groups.get(key) ?? { text, packages: [] };
      group.packages.push(`${p.name} ${p.version}`);
      groups.set(key, group);
    }
    parts.push("", rule("4.1 Copyright files of the Debian packages"));
    for (const group of groups.values()) parts.push("", `--- ${group.packages.join(", ")} ---`, "", group.text.trim());
    if (without.length > 0) parts.push("", `Packages without a copyright file of their own (covered by their source package's): ${without.join(", ")}`);

    // The licence texts the copyright files refer to by Debian's shared path.
    const referred = new Set<string>();
    for (const group of groups.values()) {
      // The last character of a name may not be a dot or hyphen, so a full stop ending the
      // sentence is left behind: "/usr/share/common-licenses/GPL-3." gives "GPL-3", while
      // "LGPL-2.1" keeps its inner dot.
      for (const match of group.text.matchAll(/\/usr\/share\/common-licenses\/([A-Za-z0-9.+-]+[A-Za-z0-9+])/g)) referred.add(match[1]);
    }
    const texts = [...referred].sort().flatMap((name) => {
      const text = runtimeText(`/usr/share/common-licenses/${name}`);
      return text === null ? [] : ["", `--- ${name} ---`, "", text.trim()];
    });
    if (texts.length > 0) parts.push("", rule("4.2 Licence texts referred to above (/usr/share/common-licenses)"), ...texts);
  }
  // Added whether or not there is an inventory, since its wheels come from their own two lists.
  parts.push(...includedLibraryNotices(shippedWheels()));
  return `${parts.join("\n")}\n`;
}

function notice(inventory: Inventory | null, npm: NpmPackage[], wheels: BuiltWheel[]): string {
  // Only the inventory's name is lower-cased, so the names looked up below have to be written in
  // lower case to match.
  const versionOf = (name: string) => inventory?.python_distributions.find((d) => d.name.toLowerCase() === name)?.version;
  const libraries = ["numpy", "scipy", "pandas", "matplotlib", "pillow", "reportlab", "svglib", "lxml", "shapely", "markdown-it-py"]
    .flatMap((name) => {
      const version = versionOf(name);
      // A library the inventory does not list is dropped from the sentence, so NOTICE names no
      // version that was not found.
      return version ? [`${name} ${version}`] : [];
    })
    .join(", ");
  const lines = [
    `Tolvarin ${VERSION}`,
    "Copyright (c) 2026 The Tolvarin developers",
    "Licensed under the MIT License; see LICENSE.",
    "",
    "This program includes third-party software:",
  ];
  if (inventory !== null) {
    lines.push(`- a Python ${inventory.python} runtime made of ${inventory.debian.length} Debian 13 packages, with ${libraries};`);
    const fonts = inventory.debian.filter((p) => p.name.startsWith("fonts-")).map((p) => p.name);
    if (fonts.length > 0) lines.push(`- typefaces from the Debian packages ${fonts.join(", ")};`);
  }
  lines.push(`- ${npm.length} npm packages in the page (${[...new Set(npm.map((p) => p.name.split("/")[0]))].join(", ")})${wheels.length > 0 ? ";" : "."}`);
  if (wheels.length > 0) lines.push(`- included libraries as wheels made from Debian 13 packages: ${wheels.map((w) => `${w.name} ${w.version}`).join(", ")}.`);
  lines.push("", "Their copyright notices and licences are in THIRD-PARTY-NOTICES.txt.");
  return `${lines.join("\n")}\n`;
}

/**
 * Read once and handed to both texts, so NOTICE and THIRD-PARTY-NOTICES.txt agree on packages and
 * versions. The app folder must already exist, as writeFileSync does not create it.
 */
const inventory = readInventory();
const npm = shippedNpmPackages();
writeFileSync(join(out, "LICENSE"), readFileSync(join(root, "LICENSE")));
writeFileSync(join(out, "NOTICE"), notice(inventory, npm, shippedWheels()));
writeFileSync(join(out, "THIRD-PARTY-NOTICES.txt"), thirdPartyNotices(inventory, npm));
