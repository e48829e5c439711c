import { type CSSProperties, type ReactNode, useSyncExternalStore } from 'react';
import { ValueNotifier } from '../utils/value_notifier.ts';

/** Kept in the accessibility tree, off the screen. */
export const visuallyHidden: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
};

/** One message for screen readers; `serial` tells two equal messages in a row apart. */
interface Announcement {
  text: string;
  serial: number;
}

/** What a live region is to say next. */
export class Announcer {
  readonly notifier: ValueNotifier<Announcement>;

  /** `initial` is there from the start, for a description to read; only what is said later is spoken. */
  constructor(initial = '') {
    this.notifier = new ValueNotifier<Announcement>({ text: initial, serial: 0 });
  }

  say(text: string): void {
    this.notifier.value = { text, serial: this.notifier.value.serial + 1 };
  }
}

/**
 * A polite live region speaking the notifier's messages. Each message is a
 * new text node, so a message equal to the one before is spoken again.
 */
export function LiveRegion(props: { announcer: Announcer; id?: string; testId?: string }): ReactNode {
  const { notifier } = props.announcer;
  const message = useSyncExternalStore(
    notifier.subscribe,
    () => notifier.value,
    () => notifier.value,
  );
  return (
    <div
      id={props.id}
      aria-live="polite"
      aria-atomic="true"
      data-testid={props.testId}
      style={visuallyHidden}
    >
      {message.text ? <span key={message.serial}>{message.text}</span> : null}
    </div>
  );
}
