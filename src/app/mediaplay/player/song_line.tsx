import { type ReactNode, useSyncExternalStore } from 'react';
import type { ValueNotifier } from '../../utils/value_notifier.ts';

/** The song on air under the station's line; nothing while no song is known. */
export function SongLine(props: { song: ValueNotifier<string | undefined> }): ReactNode {
  const { song } = props;
  const text = useSyncExternalStore(song.subscribe, () => song.value);
  if (text === undefined) return null;
  return (
    // dir="auto": a title in another script keeps its own direction and never turns the line around it
    <p data-testid="song-on-air" title={text} className="zl-song" dir="auto">
      {text}
    </p>
  );
}
