/** The card over a fresh sheet: the tutorial, or just start typing. */

import type { AppController } from "../lib/app/controller";

export function WelcomeCard({ app }: { app: AppController }) {
  return (
    <div className="tv-welcome" role="note">
      <button
        type="button"
        className="tv-primary"
        onClick={() => {
          app.welcomeFlag = false;
          app.changed();
          app.dispatchCommand("tutorial");
        }}
      >
        Open the tutorial
      </button>
      <p>…or just start typing. The Toolbox on the left rail writes the calculation syntax for you.</p>
    </div>
  );
}
