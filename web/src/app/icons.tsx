/** The small pictures of the frame, drawn inline so they take the text colour. */

export function PadlockIcon({ locked }: { locked: boolean }) {
  return (
    <svg className="tv-padlock-icon" viewBox="0 0 16 16" width="14" height="14" aria-hidden="true" focusable="false">
      <rect x="3" y="7" width="10" height="7.5" rx="1.5" fill="currentColor" />
      {locked ? (
        <path d="M5.2 7V5.2a2.8 2.8 0 0 1 5.6 0V7" fill="none" stroke="currentColor" strokeWidth="1.6" />
      ) : (
        <path d="M5.2 7V5.2a2.8 2.8 0 0 1 5.5-.8" fill="none" stroke="currentColor" strokeWidth="1.6" />
      )}
    </svg>
  );
}
