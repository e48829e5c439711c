import type { ReactNode } from 'react';
import { FitText } from './fit_text.tsx';

/** The entry's name and subtitle at the card's bottom, shrunk to the width when too long. */
export function CurrentChannelBottomWidget(props: {
  currentChannel: string | undefined;
  subtitle: string | undefined;
}): ReactNode {
  return (
    <div className="zl-lines">
      <FitText style={{ width: '100%', textAlign: 'center' }}>
        <span className="zl-name">{`${props.currentChannel ?? ''}\n`}</span>
        <span className="zl-subtitle">{props.subtitle ?? ''}</span>
      </FitText>
    </div>
  );
}
