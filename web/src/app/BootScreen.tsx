/** What the sheet area shows while no engine exists: the mark, the name and the status. */

import { assetUrl } from "../engine";

export function BootScreen({ status }: { status: string }) {
  const failed = status.startsWith("engine failed:");
  return (
    <div className="tv-boot" role="status" aria-live="polite">
      <img className="tv-boot-mark" src={assetUrl("favicon.svg")} alt="" draggable={false} />
      <div className="tv-boot-title">Tolvarin</div>
      <div className={failed ? "tv-boot-status tv-failed" : "tv-boot-status"}>{status}</div>
    </div>
  );
}
