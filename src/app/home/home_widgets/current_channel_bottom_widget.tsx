import type { ReactNode } from 'react';
import { FitText } from './fit_text.tsx';

/** The entry's name and subtitle at the card's bottom, shrunk to the width when too long. */
export function CurrentChannelBottomWidget(props: {
  currentChannel: string | undefined;
  subtitle: string | undefined;
}): ReactNode {
  return (
    <div
      style={{ position: 'absolute', left: 8, right: 8, bottom: 0, padding: '18px 0', textAlign: 'center' }}
    >
      <FitText style={{ width: '100%', textAlign: 'center' }}>
        <span
          style={{ color: '#fff', fontSize: 20, fontWeight: 700, unicodeBidi: 'isolate' }}
        >{`${props.currentChannel ?? ''}\n`}</span>
        <span style={{ color: '#fff', fontSize: 14, unicodeBidi: 'isolate' }}>{props.subtitle ?? ''}</span>
      </FitText>
    </div>
  );
}
