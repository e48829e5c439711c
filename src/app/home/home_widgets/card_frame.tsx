import type { ReactNode } from 'react';

/**
 * The rounded card, outlined in the screen's colour, in the theme's card colour, that every deck card
 * is drawn on. Its look is all in the stylesheet: a new colour or theme draws it again without React.
 */
export function CardFrame(props: { video?: boolean; children: ReactNode; testId?: string }): ReactNode {
  return (
    <div data-testid={props.testId} className={props.video ? 'zl-card zl-video' : 'zl-card'}>
      {props.children}
    </div>
  );
}
