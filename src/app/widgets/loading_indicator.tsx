import type { ReactNode } from 'react';

const sizePx = 36;
/** The material spinner's ring in a 44-unit box: a stroke of 4 pixels at `sizePx`. */
const thickness = (4 * 44) / sizePx;
const radius = (44 - thickness) / 2;

/**
 * The app's waiting spinner in the accent colour, centred in the space it is given. Plain elements
 * styled by app.css: it is the waiting page, drawn before any MUI code has come.
 */
export function LoadingIndicator(): ReactNode {
  return (
    <div className="zl-loading">
      <span role="progressbar" aria-label="Loading" className="zl-loading-ring">
        <svg viewBox="22 22 44 44" aria-hidden="true">
          <circle cx="44" cy="44" r={radius} fill="none" strokeWidth={thickness} />
        </svg>
      </span>
    </div>
  );
}
