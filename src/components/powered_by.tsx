// The maker's footer of the sign-in screens, the dashboard and the profile: "Powered By" and the
// brand word, centred in a strip 45 high. Where a screen gives an action it is one control.
import type { CSSProperties } from 'react';
import { cmlogo, fontFile } from './fonts';
import type { Colour } from './fonts';

export interface PoweredByProps {
  /** Runs on a tap; without it the footer does not react. */
  onClick?: () => void;
  /** Colour of both texts on the screen's background. */
  colour?: Colour;
  /** The screen's own style of "Powered By", where it has one; the brand keeps `colour`. */
  labelStyle?: CSSProperties;
}

const strip = {
  // 45 high, or more when the member's text size needs it.
  minHeight: 45,
  flex: 'none',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 6,
  width: '100%',
  background: 'transparent',
  border: 'none',
  padding: 0,
  margin: 0,
} as const;

// The two texts differ in size, so they sit on one baseline inside the centred strip; the small
// padding keeps the descenders of lines exactly as high as their text inside the strip.
const pair = { display: 'inline-flex', alignItems: 'baseline', gap: 6, padding: '4px 0' } as const;

export function PoweredBy({ onClick, colour = 0xffededed, labelStyle }: PoweredByProps) {
  const content = (
    <span style={pair} data-testid="powered-by-texts">
      <span style={labelStyle ?? fontFile(12, colour, 0, 500)}>Powered By</span>{' '}
      <span style={cmlogo(colour)}>corvellaWORKS</span>
    </span>
  );
  if (onClick === undefined) {
    return (
      <footer style={strip} data-testid="powered-by">
        {content}
      </footer>
    );
  }
  return (
    <footer style={{ flex: 'none' }} data-testid="powered-by">
      <button type="button" style={{ ...strip, cursor: 'pointer' }} onClick={onClick}>
        {content}
      </button>
    </footer>
  );
}
