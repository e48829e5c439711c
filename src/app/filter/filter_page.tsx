import { faXmark } from '@fortawesome/free-solid-svg-icons';
import { Box, Button, Drawer, IconButton, Typography } from '@mui/material';
import { HomeBloc } from '../home/home_bloc.ts';
import { LoadHomeEvent } from '../home/home_event.ts';
import { argbToCss } from '../utils/colors.ts';
import { Prefs, Zelora } from '../utils/zelora.ts';
import { CloseOnBack } from '../widgets/close_on_back.tsx';
import { Icon } from '../widgets/icon.tsx';
import { FilterBloc } from './filter_bloc.ts';
import { FilterScreen, FilterScreenState } from './filter_screen.tsx';

/**
 * Stores the chosen station type, reloads the catalogue and closes the sheet.
 * With nothing chosen (or no list shown yet) it does nothing at all.
 */
export function applyFilters(close: () => void): void {
  const chosen = FilterScreenState.chosen();
  if (!chosen) return;
  void Zelora.prefs.setString(Prefs.stationTypeFilter, chosen.station);
  new HomeBloc().dispatch(new LoadHomeEvent());
  close();
}

/** The station-type sheet rising from the bottom, tinted with the card in front. */
export function FilterPage(props: { color: number; open: boolean; onClose: () => void }) {
  const { color, open, onClose } = props;
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          sx: {
            bgcolor: 'background.paper',
            // round top corners of radius 30, square bottom corners, no border
            borderTopLeftRadius: 30,
            borderTopRightRadius: 30,
            borderBottomLeftRadius: 0,
            borderBottomRightRadius: 0,
            border: 'none',
            maxHeight: '85vh',
            pb: 'env(safe-area-inset-bottom)',
          },
          'aria-label': 'Select Station Type',
        },
      }}
    >
      {open ? <CloseOnBack onClose={onClose} /> : null}
      <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, maxHeight: '85vh' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', px: 1, pt: 1 }}>
          {/* hit over 48 x 48; the negative margin keeps the header as tall as before */}
          <IconButton aria-label="Close" onClick={onClose} sx={{ my: -0.5 }}>
            <Icon icon={faXmark} />
          </IconButton>
          <Typography
            component="h2"
            sx={{ flex: 1, textAlign: 'center', fontWeight: 700, fontSize: 20, mr: 6 }}
          >
            Select Station Type
          </Typography>
        </Box>
        <FilterScreen filterBloc={new FilterBloc()} color={color} />
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
          <Button
            variant="contained"
            disableElevation
            onClick={() => applyFilters(onClose)}
            sx={{
              borderRadius: 999,
              px: 4,
              textTransform: 'none',
              bgcolor: argbToCss(color),
              color: '#ffffff',
              '&:hover': { bgcolor: argbToCss(color) },
            }}
          >
            Apply Filters
          </Button>
        </Box>
      </Box>
    </Drawer>
  );
}
