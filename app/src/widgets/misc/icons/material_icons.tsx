// Two Material-style icons of the bottom bar, drawn for this app.

const iconProps = { width: 24, height: 24, viewBox: '0 0 24 24', 'aria-hidden': true } as const;

/** A house beside an office building, in outline. */
export function HomeWorkOutlinedIcon() {
  return (
    <svg {...iconProps} fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinejoin="round">
      <path d="M2 21V12.5L7.5 8L13 12.5V21Z" />
      <path d="M6 21v-4.5h3V21" />
      <path d="M10.5 7.5V3.5H22V21h-6" />
      <path d="M14.5 7.5h1.5M18 7.5h1.5M18 11h1.5M18 14.5h1.5M18 18h1.5" strokeLinecap="round" />
    </svg>
  );
}

/** A rounded square holding a person. */
export function AccountBoxRoundedIcon() {
  return (
    <svg {...iconProps} fill="currentColor">
      <path d="M5 3h14a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2Zm7 9a3 3 0 1 0 0-6 3 3 0 0 0 0 6Zm-6 6.2V19h12v-.8c0-2.3-4-3.5-6-3.5s-6 1.2-6 3.5Z" />
    </svg>
  );
}
