import { List, ListItem, ListItemButton, ListItemText, Paper, Typography } from '@mui/material';
import { type ReactNode, useRef } from 'react';
import { showAppDialog, showSnackBar } from '../navigation/dialogs.tsx';
import { MuiScope } from '../navigation/mui_scope.tsx';
import { navigator } from '../navigation/navigator.tsx';
import { exportFavourites, type ImportOutcome, importFavourites } from './favourites_transfer.ts';
import { RecentlyPlayedPage } from './pages/recently_played_page.tsx';
import { SongsPage } from './pages/songs_page.tsx';
import { sleepChoices, sleepTimer } from './sleep_timer.ts';

function SleepTimerDialog(props: { close: () => void }): ReactNode {
  const timer = sleepTimer();
  const choose = (minutes: number | undefined): void => {
    if (minutes === undefined) timer.cancel();
    else timer.start(minutes);
    props.close();
  };
  return (
    <Paper role="dialog" aria-modal="true" aria-labelledby="sleep-title" sx={{ width: 'min(320px, 90vw)' }}>
      <Typography id="sleep-title" variant="h6" component="h2" sx={{ px: 3, pt: 2 }}>
        Sleep timer
      </Typography>
      <List>
        {sleepChoices.map((minutes) => (
          <ListItem key={minutes} disablePadding>
            <ListItemButton onClick={() => choose(minutes)}>
              <ListItemText primary={`${minutes} minutes`} />
            </ListItemButton>
          </ListItem>
        ))}
        <ListItem disablePadding>
          <ListItemButton onClick={() => choose(undefined)}>
            <ListItemText primary="Off" />
          </ListItemButton>
        </ListItem>
      </List>
    </Paper>
  );
}

function ImportDialog(props: { outcome: ImportOutcome; close: () => void }): ReactNode {
  const { found, missing } = props.outcome;
  return (
    <Paper
      role="dialog"
      aria-modal="true"
      aria-labelledby="import-title"
      sx={{ p: 3, width: 'min(340px, 90vw)' }}
    >
      <Typography id="import-title" variant="h6" component="h2">
        Import favourites
      </Typography>
      <Typography sx={{ mt: 1 }}>
        {found === 1 ? 'Found 1 station.' : `Found ${found} stations.`}
        {missing.length > 0 ? ` Not in the catalogue: ${missing.length}.` : ''}
      </Typography>
      {missing.length > 0 ? (
        <List dense aria-label="Not in the catalogue" sx={{ maxHeight: '40vh', overflowY: 'auto' }}>
          {missing.map((station) => (
            <ListItem key={station.url}>
              <ListItemText primary={station.name} secondary={station.url} />
            </ListItem>
          ))}
        </List>
      ) : null}
      <ListItemButton onClick={props.close} sx={{ justifyContent: 'flex-end', mt: 1 }}>
        OK
      </ListItemButton>
    </Paper>
  );
}

function Item(props: { text: string; onClick: () => void }): ReactNode {
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={props.onClick}>
        <ListItemText primary={props.text} />
      </ListItemButton>
    </ListItem>
  );
}

/** The drawer's items for the listener's own lists and the sleep timer. */
export function ListenerDrawerItems(props: { onClose: () => void }): ReactNode {
  const { onClose } = props;
  const file = useRef<HTMLInputElement>(null);
  const open = (page: () => ReactNode): void => {
    onClose();
    // the page sits above the home screen, outside the drawer: it takes the theme with it
    void navigator.push({ build: () => <MuiScope>{page()}</MuiScope> });
  };
  const onFile = async (chosen: File | undefined): Promise<void> => {
    if (!chosen) return;
    try {
      const outcome = await importFavourites(await chosen.text());
      onClose();
      void showAppDialog<void>((close) => <ImportDialog outcome={outcome} close={() => close()} />);
    } catch (error) {
      showSnackBar(`The favourites could not be imported: ${String(error)}`);
    }
  };
  return (
    <>
      <Item text="Recently played" onClick={() => open(() => <RecentlyPlayedPage />)} />
      <Item text="Songs" onClick={() => open(() => <SongsPage />)} />
      <Item
        text="Sleep timer"
        onClick={() => {
          onClose();
          void showAppDialog<void>((close) => <SleepTimerDialog close={() => close()} />);
        }}
      />
      <Item
        text="Export favourites"
        onClick={() => {
          onClose();
          if (exportFavourites() === 0)
            showSnackBar('No favourites yet: tap the heart under a station to add one');
        }}
      />
      <Item text="Import favourites" onClick={() => file.current?.click()} />
      <li hidden>
        <input
          ref={file}
          type="file"
          accept=".m3u,.m3u8,.pls,audio/x-mpegurl,audio/x-scpls"
          aria-label="Favourites file"
          onChange={(event) => {
            void onFile(event.target.files?.[0]);
            event.target.value = '';
          }}
        />
      </li>
    </>
  );
}
