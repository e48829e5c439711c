import { List, ListItem, ListItemButton, ListItemText } from '@mui/material';
import { type ReactNode, useSyncExternalStore } from 'react';
import { showSnackBar } from '../../navigation/dialogs.tsx';
import { navigator } from '../../navigation/navigator.tsx';
import { ownLists } from '../own_lists.ts';
import { bringToFrontAndPlay } from '../play_entry.ts';
import { EmptyLine, ListenerPage } from './listener_page.tsx';

export const recentlyPlayedTitle = 'Recently played';

/** The last entries the account played, newest first; a tap plays one from the deck's front. */
export function RecentlyPlayedPage(): ReactNode {
  const lists = ownLists();
  const recent = useSyncExternalStore(lists.recent.subscribe, () => lists.recent.value);
  const play = (id: string): void => {
    navigator.pop();
    if (!bringToFrontAndPlay(id)) showSnackBar('This station is not in the list shown now');
  };
  return (
    <ListenerPage title={recentlyPlayedTitle}>
      {recent.length === 0 ? (
        <EmptyLine>Nothing played yet. Double tap a card to play it, and it shows here.</EmptyLine>
      ) : (
        <List aria-label={recentlyPlayedTitle}>
          {recent.map((entry) => (
            <ListItem key={entry.id} disablePadding>
              <ListItemButton onClick={() => play(entry.id)}>
                <ListItemText primary={entry.name} secondary={entry.at.toLocaleString()} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      )}
    </ListenerPage>
  );
}
