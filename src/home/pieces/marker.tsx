/**
 * The round marker at the end of a plan row: a faint empty ring when the plan is open, a filled
 * mint disc with a check mark when it is done. The change grows or shrinks it with a slight
 * overshoot (260 ms) — done in CSS, so a check-in costs no JavaScript per frame.
 */
export function Marker({ done }: { done: boolean }) {
  return (
    <span className={done ? "jn-marker done" : "jn-marker"} aria-hidden="true">
      <span className="jn-marker-dot">
        <svg viewBox="0 0 24 24">
          <path
            d="M5.5 12.5l4.2 4.2L18.5 7.8"
            fill="none"
            stroke="#101f24"
            strokeWidth="2.6"
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        </svg>
      </span>
    </span>
  );
}
