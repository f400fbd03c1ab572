/** The program's mark. */
export function Logo({ size = 32 }: { size?: number }) {
  return (
    <svg
      className="logo"
      width={size}
      height={size}
      viewBox="0 0 64 64"
      role="img"
      aria-label="Sollvane"
    >
      <circle cx="32" cy="32" r="30" fill="var(--accent)" />
      <path
        d="M20 40c4 5 20 6 24-2s-20-8-18-16 18-7 22-2"
        fill="none"
        stroke="var(--on-accent)"
        strokeWidth="5"
        strokeLinecap="round"
      />
    </svg>
  );
}
