import { faUser } from '@fortawesome/free-solid-svg-icons';
import {
  Avatar,
  Box,
  Button,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Paper,
  SwipeableDrawer,
  Typography,
} from '@mui/material';
import type { Ref } from 'react';
import { useBlocState } from '../bloc/bloc_builder.tsx';
import { ConfigBloc } from '../config/config_bloc.ts';
import {
  DarkModeEvent,
  PodcastModeEvent,
  ProModeEvent,
  ShuffleModeEvent,
  VerticalModeEvent,
} from '../config/config_event.ts';
import { ListenerDrawerItems } from '../listen/listener_drawer_items.tsx';
import { showAppDialog, showSnackBar } from '../navigation/dialogs.tsx';
import { logout } from '../signup/logout.ts';
import { argbToCss } from '../utils/colors.ts';
import { canOpenUrl, launchUrl } from '../utils/launcher.ts';
import { type MailTopic, supportMailLink } from '../utils/mail_link.ts';
import { shareText } from '../utils/share.ts';
import { Prefs, Zelora } from '../utils/zelora.ts';
import { CloseOnBack } from '../widgets/close_on_back.tsx';
import { Icon } from '../widgets/icon.tsx';
import { SwitchTile } from '../widgets/switch_tile.tsx';

// the drawer's sign-out, kept where the tests and callers found it
export { logout };

export const appName = 'Zelora';
export const appVersionName = '1.0.6';

/** Opens `url` where the platform can; otherwise fails with "Could not launch " and the URL. */
export async function _launchURL(url: string): Promise<void> {
  if (await canOpenUrl(url)) {
    await launchUrl(url);
    return;
  }
  throw new Error(`Could not launch ${url}`);
}

function accountTexts() {
  return {
    displayName: Zelora.prefs.getString(Prefs.displayName),
    email: Zelora.prefs.getString(Prefs.email),
  };
}

/** The support links: a link the platform can't open ends as an uncaught error; the dialog stays. */
function openMail(topic: MailTopic): void {
  void _launchURL(supportMailLink(topic, accountTexts(), appName));
}

function AboutDialog(props: { color: number; close: () => void }) {
  const filled = {
    bgcolor: argbToCss(props.color),
    color: '#ffffff',
    textTransform: 'none',
    '&:hover': { bgcolor: argbToCss(props.color) },
  } as const;
  return (
    <Paper
      role="dialog"
      aria-modal="true"
      aria-labelledby="about-title"
      sx={{ p: 3, width: 'min(320px, 90vw)', display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      <Typography id="about-title" variant="h5" component="h2">
        {appName}
      </Typography>
      <Typography variant="body2">Version: {appVersionName}</Typography>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, mt: 2 }}>
        <Button variant="contained" disableElevation sx={filled} onClick={() => openMail('Support Needed')}>
          Support Needed
        </Button>
        <Button variant="contained" disableElevation sx={filled} onClick={() => openMail('Feature Request')}>
          Feature Request
        </Button>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 2 }}>
        <Button onClick={props.close}>Close</Button>
      </Box>
    </Paper>
  );
}

function showAboutDialog(color: number, closeDrawer: () => void): void {
  closeDrawer();
  void showAppDialog<void>((close) => <AboutDialog color={color} close={() => close()} />);
}

/** Shares the app; where the browser had to copy instead, says so. Not awaited, failures unseen. */
function shareApp(): void {
  void shareText(Zelora.fireShareText).then(
    (outcome) => {
      if (outcome === 'copied') showSnackBar('Copied to the clipboard');
    },
    () => {},
  );
  const { displayName, email } = accountTexts();
  try {
    void new ConfigBloc().analytics?.logEvent('onShare', { name: displayName, email }).catch(() => {});
  } catch {
    // analytics never holds up sharing
  }
}

/**
 * The navigation drawer of the home screen: account, modes, about, share,
 * sign-out. It opens by the menu button or a swipe from the start edge.
 */
export function DrawerWidget(props: {
  color: number;
  open: boolean;
  onClose: () => void;
  onOpen?: () => void;
  /**
   * The drawer's list: the header and the switches take `--zl-drawer-colour` when it is set on it
   * (`color` otherwise), so the screen can recolour the closed drawer without drawing it again.
   */
  listRef?: Ref<HTMLUListElement>;
}) {
  const { color, open, onClose, onOpen = () => {} } = props;
  const tint = `var(--zl-drawer-colour, ${argbToCss(color)})`;
  const config = new ConfigBloc();
  // the switches show the bloc's fields; its states say when they changed
  useBlocState(config);
  const { displayName, email } = accountTexts();
  const photo = Zelora.prefs.getString(Prefs.photo);
  const isAdmin = Zelora.prefs.getBool(Prefs.isAdmin) === true;

  return (
    <SwipeableDrawer
      anchor="left"
      open={open}
      onClose={onClose}
      onOpen={onOpen}
      disableDiscovery
      slotProps={{
        paper: {
          elevation: 0,
          'aria-label': 'Menu',
          sx: { width: 304, maxWidth: '85vw', boxShadow: 'none' },
        },
      }}
    >
      {open ? <CloseOnBack onClose={onClose} /> : null}
      <List ref={props.listRef} disablePadding aria-label="Navigation menu" sx={{ overflowY: 'auto' }}>
        <Box component="li" sx={{ color: '#ffffff', p: 2, pt: 5, mb: 1 }} style={{ backgroundColor: tint }}>
          <Avatar
            {...(photo ? { src: photo } : {})}
            alt={displayName ?? 'Account'}
            sx={{ width: 72, height: 72, mb: 2, bgcolor: 'rgba(255, 255, 255, 0.3)' }}
          >
            <Icon icon={faUser} aria-label="No account photo" />
          </Avatar>
          <Typography sx={{ fontWeight: 700 }}>{displayName ?? ''}</Typography>
          <Typography variant="body2">{email ?? ''}</Typography>
        </Box>
        <SwitchTile
          title="Podcast Mode"
          checked={config.podcastModeOn}
          color={tint}
          onChange={(on) => config.dispatch(new PodcastModeEvent(on))}
        />
        <SwitchTile
          title="Shuffle Channels"
          checked={config.shuffleModeOn}
          color={tint}
          onChange={(on) => config.dispatch(new ShuffleModeEvent(on))}
        />
        <SwitchTile
          title="Pro UI Mode (Experimental)"
          checked={config.proModeOn}
          color={tint}
          onChange={(on) => config.dispatch(new ProModeEvent(on))}
        />
        {config.proModeOn ? (
          <SwitchTile
            title="Tinder Mode"
            checked={config.verticalModeOn}
            color={tint}
            onChange={(on) => config.dispatch(new VerticalModeEvent(on))}
          />
        ) : null}
        <SwitchTile
          title="Dark Mode"
          checked={config.darkModeOn}
          color={tint}
          onChange={(on) => config.dispatch(new DarkModeEvent(on))}
        />
        <ListenerDrawerItems onClose={onClose} />
        <ListItem disablePadding>
          <ListItemButton onClick={() => showAboutDialog(color, onClose)}>
            <ListItemText primary="About & Help" />
          </ListItemButton>
        </ListItem>
        <ListItem disablePadding>
          <ListItemButton onClick={shareApp}>
            <ListItemText primary="Share App" />
          </ListItemButton>
        </ListItem>
        <ListItem disablePadding>
          <ListItemButton onClick={() => void logout()}>
            <ListItemText primary="Logout" />
          </ListItemButton>
        </ListItem>
        {isAdmin ? (
          <ListItem>
            <ListItemText primary="Admin Account" />
          </ListItem>
        ) : null}
      </List>
    </SwipeableDrawer>
  );
}
