import Typography from '@mui/material/Typography';
import { type ReactNode, useSyncExternalStore } from 'react';
import type { ValueNotifier } from '../../utils/value_notifier.ts';

/** The song on air under the station's line; nothing while no song is known. */
export function SongLine(props: { song: ValueNotifier<string | undefined> }): ReactNode {
  const { song } = props;
  const text = useSyncExternalStore(song.subscribe, () => song.value);
  if (text === undefined) return null;
  return (
    <Typography
      component="p"
      data-testid="song-on-air"
      title={text}
      sx={{
        fontSize: 13,
        opacity: 0.85,
        maxWidth: '90vw',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </Typography>
  );
}
