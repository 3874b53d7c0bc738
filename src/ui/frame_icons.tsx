// The frame's own icons: the tabs, the offline dialog and the notices, which the first screen
// shows. Decorative only: every control that shows one carries its own accessible name.

const PATHS = {
  home: "M10 20v-6h4v6h5v-8h3L12 3 2 12h3v8z",
  scan: "M7 3H4v3H2V1h5v2zm15 3V1h-5v2h3v3h2zM7 21H4v-3H2v5h5v-2zm13-3v3h-3v2h5v-5h-2zM17 6H7v12h10V6zm2 12c0 1.1-.9 2-2 2H7c-1.1 0-2-.9-2-2V6c0-1.1.9-2 2-2h10c1.1 0 2 .9 2 2v12zM15 8H9v2h6V8zm0 3H9v2h6v-2zm0 3H9v2h6v-2z",
  chat: "M20 2H4c-1.1 0-1.99.9-1.99 2L2 22l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zM6 9h12v2H6V9zm8 5H6v-2h8v2zm4-6H6V6h12v2z",
  history:
    "M13 3a9 9 0 0 0-9 9H1l3.89 3.89.07.14L9 12H6c0-3.87 3.13-7 7-7s7 3.13 7 7-3.13 7-7 7c-1.93 0-3.68-.79-4.94-2.06l-1.42 1.42A8.954 8.954 0 0 0 13 21a9 9 0 0 0 0-18zm-1 5v5l4.28 2.54.72-1.21-3.5-2.08V8H12z",
  checkCircle:
    "M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z",
  error: "M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z",
} as const;

/** Icons drawn as lines rather than shapes. */
const STROKED = {
  wifiOff: [
    "M2 8.8a15 15 0 0 1 20 0",
    "M5.2 12.4a10.5 10.5 0 0 1 13.6 0",
    "M8.6 15.9a5.5 5.5 0 0 1 6.8 0",
    "M12 19.6h.01",
    "M3 3l18 18",
  ],
} as const;

export type FrameIconName = keyof typeof PATHS | keyof typeof STROKED;

export function FrameIcon({ name, size = 24 }: { name: FrameIconName; size?: number }) {
  if (name in STROKED) {
    return (
      <svg
        width={size}
        height={size}
        viewBox="0 0 24 24"
        fill="none"
        stroke="currentColor"
        strokeWidth={2.2}
        strokeLinecap="round"
        aria-hidden="true"
        focusable="false"
      >
        {STROKED[name as keyof typeof STROKED].map((d) => (
          <path key={d} d={d} />
        ))}
      </svg>
    );
  }
  return <PathIcon d={PATHS[name as keyof typeof PATHS]} size={size} />;
}

/** One filled 24×24 path in the current text colour: the shape every icon set of the app draws. */
export function PathIcon({ d, size = 24 }: { d: string; size?: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="currentColor"
      aria-hidden="true"
      focusable="false"
    >
      <path d={d} />
    </svg>
  );
}
