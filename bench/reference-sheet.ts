/**
 * The reference sheet the render benchmarks use: about 200 lines of sections with zones, lists,
 * tables and two cells that draw figures, over an attached `setup.py`.
 */

import { shippedSetup } from "../tests/setup-texts";

/** The setup script a new document ships with, attached as `setup.py`. */
export const SETUP_PY = shippedSetup().script;

export type Item = { prose: string } | { zones: string[]; text: string } | { cell: string };

/** The reference sheet as items: prose, lines of zones, cells. */
export function items(): Item[] {
  // The shipped setup cell, its fences left to the sheet's writer.
  const setup = shippedSetup().cell.trimEnd().split("\n").slice(1, -1).join("\n");
  const out: Item[] = [{ cell: setup }];
  for (let section = 1; section <= 8; section++) {
    out.push({ prose: `# Section ${section}` });
    out.push({ prose: "Each section checks one member of the frame against its loads, with the" });
    out.push({ prose: "values the clause of the code asks for; the working shows every formula." });
    for (let k = 0; k < 5; k++) {
      const n = `${section}_${k}`;
      out.push({
        zones: [`b_${n}: float = ${200 + k * 10}`, `h_${n} = ${400 + section * 20}`, `W_${n} = b_${n} * h_${n}**2 / 6`, `W_${n}`, `sigma_${n} = 1e6 * ${section + k} / W_${n}`, `sigma_${n}`],
        text: "Width {0} mm and depth {1} mm give {2}, that is {3} mm³; the stress {4} is {5} MPa.",
      });
    }
    out.push({ prose: "" });
    out.push({ prose: "The members share one grade of timber; the stresses below stay under the" });
    out.push({ prose: "design strength with room to spare, so the section is adequate as drawn." });
    out.push({ prose: "" });
    out.push({ prose: "- the loads are the characteristic values of the load table;" });
    out.push({ prose: "- the spans are taken between the centres of the supports." });
    out.push({ prose: "" });
    out.push({ prose: "| Member | Width | Depth |" });
    out.push({ prose: "|:-------|------:|------:|" });
    for (let k = 0; k < 3; k++) out.push({ zones: [`b_${section}_${k}`, `h_${section}_${k}`], text: `| M${section}${k} | {0} | {1} |` });
    out.push({ prose: "" });
  }
  out.push({
    cell: "x = np.linspace(0, 10, 200)\nfig, ax = plt.subplots()\nax.plot(x, np.sin(x) * 40, label='moment')\nax.plot(x, np.cos(x) * 25, label='shear')\nax.legend()\nax.grid(True)",
  });
  out.push({ prose: "" });
  out.push({
    cell: "#| fig-cap: Utilisation\nvalues = pd.DataFrame({'member': [f'M{i}' for i in range(8)], 'u': np.linspace(0.3, 0.95, 8)})\nplt.figure()\nplt.bar(values['member'], values['u'])\nvalues.describe()",
  });
  return out;
}

export function sheet(list: Item[]): string {
  const lines: string[] = [];
  for (const item of list) {
    if ("prose" in item) lines.push(item.prose);
    else if ("cell" in item) lines.push("", "```{python}", item.cell, "```", "");
    else lines.push(item.text.replace(/\{(\d)\}/g, (_, i: string) => "`{python} " + item.zones[Number(i)] + "`"));
  }
  return lines.join("\n") + "\n";
}

/** The reference sheet's attachments, name to base64, as the page holds them. */
export function referenceAttachments(): Record<string, string> {
  return { "setup.py": Buffer.from(SETUP_PY).toString("base64") };
}
