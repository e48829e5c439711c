import { faCopy, faMagnifyingGlass, faShareNodes } from '@fortawesome/free-solid-svg-icons';
import { Box, IconButton, List, ListItem, Typography } from '@mui/material';
import { type ReactNode, useSyncExternalStore } from 'react';
import { showSnackBar } from '../../navigation/dialogs.tsx';
import { openUrl } from '../../utils/launcher.ts';
import { shareText } from '../../utils/share.ts';
import { Icon } from '../../widgets/icon.tsx';
import { ownLists, type SongRow } from '../own_lists.ts';
import { EmptyLine, ListenerPage } from './listener_page.tsx';

export const songsTitle = 'Songs';

const localTime = (at: Date): string => at.toLocaleString([], { dateStyle: 'medium', timeStyle: 'short' });

/** The row as a screen reader says it, in one sentence. */
export const songSentence = (song: SongRow): string =>
  `${song.title}, heard on ${song.station || 'an unnamed station'} at ${localTime(song.at)}.`;

const songText = (song: SongRow): string => (song.station ? `${song.title} (${song.station})` : song.title);

function copy(song: SongRow): void {
  const done = () => showSnackBar('Copied to the clipboard');
  const text = song.title;
  if (navigator.clipboard?.writeText) void navigator.clipboard.writeText(text).then(done, () => {});
}

function SongItem(props: { song: SongRow }): ReactNode {
  const { song } = props;
  return (
    <ListItem divider sx={{ gap: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <span className="visually-hidden" style={hidden}>
          {songSentence(song)}
        </span>
        <Box aria-hidden>
          <Typography noWrap>{song.title}</Typography>
          <Typography variant="body2" noWrap sx={{ opacity: 0.75 }}>
            {song.station} · {localTime(song.at)}
          </Typography>
        </Box>
      </Box>
      <IconButton aria-label={`Copy ${song.title}`} onClick={() => copy(song)}>
        <Icon icon={faCopy} aria-hidden />
      </IconButton>
      <IconButton
        aria-label={`Share ${song.title}`}
        onClick={() =>
          void shareText(songText(song)).then(
            (outcome) => outcome === 'copied' && showSnackBar('Copied to the clipboard'),
            () => {},
          )
        }
      >
        <Icon icon={faShareNodes} aria-hidden />
      </IconButton>
      <IconButton
        aria-label={`Search the web for ${song.title}`}
        onClick={() => openUrl(`https://duckduckgo.com/?q=${encodeURIComponent(song.title)}`)}
      >
        <Icon icon={faMagnifyingGlass} aria-hidden />
      </IconButton>
    </ListItem>
  );
}

/** Read by screen readers, not drawn. */
const hidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/** The songs heard for at least 10 s, with their station and time, newest first. */
export function SongsPage(): ReactNode {
  const lists = ownLists();
  const songs = useSyncExternalStore(lists.songs.subscribe, () => lists.songs.value);
  return (
    <ListenerPage title={songsTitle}>
      {songs.length === 0 ? (
        <EmptyLine>
          No songs yet. Songs a station names under "Now Playing" show here once heard for 10 seconds.
        </EmptyLine>
      ) : (
        <List aria-label={songsTitle}>
          {songs.map((song) => (
            <SongItem key={song.id} song={song} />
          ))}
        </List>
      )}
    </ListenerPage>
  );
}
