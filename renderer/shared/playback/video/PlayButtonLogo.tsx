// The play mark: a ring with a play triangle in the accent colour.

export interface PlayButtonLogoProps {
  /** Sizes the mark; without one it is 32 by 32 pixels. */
  className?: string;
  /** Its accessible name; without one the mark is decoration. */
  label?: string;
}

const ACCENT_COLOR = 'var(--accent, #3b9eff)';
/** The mark's own size when no class sizes it. */
const DEFAULT_SIZE_PX = 32;

export function PlayButtonLogo({ className, label }: PlayButtonLogoProps) {
  const size = className ? undefined : DEFAULT_SIZE_PX;
  const naming = label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true, focusable: false };
  return (
    <svg viewBox="0 0 32 32" className={className} width={size} height={size} {...naming}>
      <circle cx="16" cy="16" r="14" style={{ fill: ACCENT_COLOR, fillOpacity: 0.15, stroke: ACCENT_COLOR, strokeWidth: 1.5 }} />
      <polygon points="13.5,10.8 13.5,21.2 22.3,16" style={{ fill: ACCENT_COLOR }} />
    </svg>
  );
}
