/** About: the program's version, build and file format, and its licence and notices on request. */

import { useEffect, useState } from "react";
import { assetUrl } from "../engine";
import { APP_VERSION } from "../lib/host";
import { Dialog } from "./Dialog";

/**
 * The order of this list is the order of the pieces in the notices text. Each name serves twice,
 * as the path given to `assetUrl` and as the heading over that file's text.
 */
const NOTICE_FILES = ["LICENSE", "NOTICE", "THIRD-PARTY-NOTICES.txt"];

/** The shipped licence files as one text, each under its name; the files that do not answer are left out. */
export async function readNotices(fetcher: (url: string) => Promise<Response> = (url) => fetch(url)): Promise<string> {
  const pieces: string[] = [];
  // The files are fetched one after another, so the pieces keep the list's order however long each
  // answer takes.
  for (const name of NOTICE_FILES) {
    try {
      const answer = await fetcher(assetUrl(name));
      // `fetch` resolves for an HTTP error status too. Without this check the body of a 404 answer
      // would be shown under a licence's name.
      if (!answer.ok) continue;
      pieces.push(`=== ${name} ===\n\n${(await answer.text()).trim()}`);
    } catch {
      // a file that cannot be fetched is skipped
    }
  }
  // The result is never empty: with no piece collected it is this sentence. `toggleNotices` relies
  // on that, since an empty string there means the notices are hidden.
  return pieces.length ? pieces.join("\n\n") : "the bundled licence files are missing";
}

/**
 * Both fields are optional because the state starts as `{}` and an answer that is not ok also
 * gives `{}`. The dialog then shows "…" in place of the missing value.
 */
interface BuildRecord {
  build?: string;
  varin_format?: number;
}

export function AboutDialog({ onClose }: { onClose: () => void }) {
  const [build, setBuild] = useState<BuildRecord>({});
  const [notices, setNotices] = useState("");

  // The empty dependency list makes this run on mount and not on later renders. The cleanup clears
  // `live`, so an answer that arrives after the dialog has closed sets no state.
  useEffect(() => {
    let live = true;
    fetch(assetUrl("version.json"))
      .then((answer) => (answer.ok ? answer.json() : {}))
      .then((record: BuildRecord) => live && setBuild(record))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);

  // One string holds the whole state of the panel: empty is hidden, anything else is shown. Hiding
  // discards the text, so the next opening reads the files again.
  const toggleNotices = () => {
    if (notices) {
      setNotices("");
      return;
    }
    // The placeholder is not empty, so the panel opens and the button turns to "Hide" before any
    // file has answered.
    setNotices("reading…");
    void readNotices().then(setNotices);
  };

  return (
    <Dialog title="About Tolvarin" label="About Tolvarin" className="tv-about" onCancel={onClose}>
      <div className="tv-about-body">
        <img className="tv-about-mark" src={assetUrl("favicon.svg")} alt="" draggable={false} />
        <div className="tv-about-name">Tolvarin {APP_VERSION}</div>
        <div>A live-Markdown calc editor — plain Python over numpy + scipy.</div>
        <div className="tv-about-detail">File format v{build.varin_format ?? "…"}</div>
        <div className="tv-about-detail">Build {build.build ?? "…"}</div>
        <div className="tv-muted">
          Tolvarin never checks for updates, and nothing in it reaches the network. New versions are announced with their release notes, where this
          copy came from.
        </div>
        <div className="tv-muted">
          Copyright © 2026 The Tolvarin developers, under the MIT License. “Tolvarin” and its mark are names of the Tolvarin developers.
        </div>
        <button type="button" className="tv-link-button" onClick={toggleNotices}>
          {notices ? "Hide" : "Licence and third-party notices"}
        </button>
        {notices && <pre className="tv-notices">{notices}</pre>}
      </div>
    </Dialog>
  );
}
