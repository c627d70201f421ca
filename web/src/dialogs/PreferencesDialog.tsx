/**
 * Preferences: the person's own settings on this computer (never in a file): the editor's text
 * size and page width, the cell time limit, the editor's colours and two switches. A number
 * field takes what is typed as it is and clamps it to its range only when the edit is committed
 * (the field left, or Enter), so typing "1" on the way to "12" never becomes the minimum; Save
 * clamps every number once more and stores the whole copy.
 */

import { useState } from "react";
import type { AppController } from "../lib/app/controller";
import { savePreferences } from "../lib/app/settings-commands";
import type { ProgramSettings } from "../lib/md/sheet-editor";
import { clampProgramNumber, PROGRAM_NUMBERS, type ProgramNumberKey } from "../lib/program-settings";
import { Dialog } from "./Dialog";

const NUMBER_FIELDS: Array<[ProgramNumberKey, string]> = [
  ["editor_font_px", "Editor text (px)"],
  ["editor_width_px", "Editor width (px)"],
  ["cell_timeout", "Cell timeout (s)"],
];

const COLOUR_FIELDS: Array<[string, string]> = [
  ["editor_result_color", "Results"],
  ["editor_error_color", "Errors"],
  ["varname_color", "Variables"],
  ["keyword_color", "Keywords"],
  ["string_color", "Strings"],
  ["comment_color", "Comments"],
  ["number_color", "Numbers"],
  ["builtin_color", "Builtins"],
  ["defname_color", "def / class"],
];

const SWITCHES: Array<[string, string, string]> = [
  [
    "use_document_colors",
    "Use the document's colours in the editor",
    "Off, the editor stays in your colours whatever a file asks for. On, a document's own result and error colours are used while it is open — turn it on to check what will print.",
  ],
  [
    "open_locked",
    "Open documents locked",
    "On, a sheet you open starts locked — change its values in the Inputs panel, or click the padlock to edit the sheet. Documents you write (New, the tutorial) are never locked. Off, everything opens editable.",
  ],
];

/** A colour as a colour field takes it (#rrggbb), or null when it is not a hex colour. */
function hexColour(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const v = value.trim();
  if (/^#[0-9a-f]{6}$/i.test(v)) return v.toLowerCase();
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(v);
  return short ? `#${short[1]}${short[1]}${short[2]}${short[2]}${short[3]}${short[3]}`.toLowerCase() : null;
}

export function PreferencesDialog({ app, initial, onClose }: { app: AppController; initial: ProgramSettings; onClose: () => void }) {
  const [draft, setDraft] = useState<ProgramSettings>(initial);
  // What each number field shows; committed (clamped) into the draft when it is left.
  const [typed, setTyped] = useState<Record<string, string>>(() =>
    Object.fromEntries(NUMBER_FIELDS.map(([key]) => [key, String(clampProgramNumber(key, initial[key]))])),
  );
  const shipped = app.settings.shippedProgram;

  const commit = (key: ProgramNumberKey) => {
    const value = clampProgramNumber(key, typed[key]);
    setTyped((t) => ({ ...t, [key]: String(value) }));
    setDraft((d) => ({ ...d, [key]: value }));
  };
  const save = () => {
    const settings: ProgramSettings = { ...draft };
    for (const [key] of NUMBER_FIELDS) settings[key] = clampProgramNumber(key, typed[key]);
    void savePreferences(app, settings);
  };

  return (
    <Dialog
      title="Preferences"
      label="Preferences"
      note="yours, this computer only — never in a file"
      className="tv-preferences"
      onCancel={onClose}
      onSave={save}
      footer={
        <>
          <span className="tv-dialog-foot-note">Import / Export / Reset are in the File menu</span>
          <button type="button" className="tv-primary" onClick={save}>
            Save
          </button>
          <button type="button" onClick={onClose}>
            Cancel
          </button>
        </>
      }
    >
      <div className="tv-pref-numbers">
        {NUMBER_FIELDS.map(([key, label]) => {
          const range = PROGRAM_NUMBERS[key];
          return (
            <label key={key} className="tv-pref-number">
              <span>{label}</span>
              <input
                type="number"
                name={key}
                min={range.low}
                max={range.high}
                step={range.step}
                value={typed[key]}
                onChange={(event) => {
                  const text = event.target.value;
                  setTyped((t) => ({ ...t, [key]: text }));
                }}
                onBlur={() => commit(key)}
                onKeyDown={(event) => {
                  if (event.key === "Enter") commit(key);
                }}
              />
            </label>
          );
        })}
      </div>
      <h3 className="tv-pref-heading">Editor colours</h3>
      <div className="tv-pref-colours">
        {COLOUR_FIELDS.map(([key, label]) => (
          <label key={key} className="tv-pref-colour">
            <input
              type="color"
              name={key}
              value={hexColour(draft[key]) ?? hexColour(shipped[key]) ?? "#000000"}
              onChange={(event) => {
                const value = event.target.value;
                setDraft((d) => ({ ...d, [key]: value }));
              }}
            />
            <span>{label}</span>
          </label>
        ))}
      </div>
      {SWITCHES.map(([key, label, hint]) => (
        <div key={key} className="tv-pref-switch">
          <label>
            <input
              type="checkbox"
              name={key}
              checked={key === "open_locked" ? draft[key] !== false : draft[key] === true}
              onChange={(event) => {
                const on = event.target.checked;
                setDraft((d) => ({ ...d, [key]: on }));
              }}
            />
            <span>{label}</span>
          </label>
          <p className="tv-pref-hint">{hint}</p>
        </div>
      ))}
    </Dialog>
  );
}
