import { faBars, faFaceSadTear, faXmark } from '@fortawesome/free-solid-svg-icons';
import { Box, CircularProgress, IconButton, type SxProps, type Theme, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import type { Document } from '../../../platform/interfaces.ts';
import { entryIcon, entryName, entrySubtitle } from '../../catalogue/catalogue_entry.ts';
import { ConfigBloc } from '../../config/config_bloc.ts';
import { shownArtwork } from '../../utils/artwork_address.ts';
import { Icon } from '../../widgets/icon.tsx';
import { SearchDelegate, showMySearch } from '../../widgets/mysearch.tsx';
import { WindowedList } from '../../widgets/windowed_list.tsx';
import type { HomeBloc } from '../home_bloc.ts';
import { ReorderHomeEvent } from '../home_event.ts';
import { boldRun, StationMatcher, shouldReportQuery } from './station_match.ts';

const rowHeight = 72;
const amber = '#FFC107';

/** The look of a suggestion or result row, set once on the list rather than on every row. */
const rowStyles: SxProps<Theme> = {
  '& .station-row': {
    all: 'unset',
    boxSizing: 'border-box',
    display: 'flex',
    alignItems: 'center',
    gap: 2,
    width: '100%',
    height: rowHeight,
    px: 2,
    cursor: 'pointer',
    '&:hover, &:focus-visible': { bgcolor: 'action.hover' },
  },
  '& .station-avatar': {
    flex: '0 0 40px',
    width: 40,
    height: 40,
    borderRadius: '50%',
    overflow: 'hidden',
    bgcolor: 'transparent',
  },
  '& .station-avatar img': { width: '100%', height: '100%', objectFit: 'cover' },
  '& .station-texts': { display: 'flex', flexDirection: 'column', minWidth: 0, flex: 1 },
  '& .station-title, & .station-subtitle': {
    // a name's own direction marks stay inside it
    unicodeBidi: 'isolate',
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  },
  '& .station-title': { typography: 'body1', color: 'text.primary' },
  '& .station-subtitle': { typography: 'body2', color: 'text.secondary' },
  '& .station-bold': { fontWeight: 700, color: '#000000' },
  '& .station-rest': { color: 'grey.500' },
};

/** Finds catalogue entries by name; completes with the chosen entry's Document. */
export class HomeSearch extends SearchDelegate<Document> {
  readonly #matcher: StationMatcher;
  /** The entries that matched at the last suggestions build; undefined until a match succeeded. */
  suggestionList: readonly Document[] | undefined = undefined;

  constructor(readonly entries: readonly Document[]) {
    super();
    this.#matcher = new StationMatcher(entries);
  }

  /** Computes the suggestions for the current query and reports queries of 3+ characters. */
  updateSuggestions(): readonly Document[] | undefined {
    const query = this.query;
    if (shouldReportQuery(query)) {
      try {
        void this.sendQueryLytics(query).catch(() => {});
      } catch {
        // analytics never holds up the suggestions
      }
    }
    try {
      this.suggestionList = this.#matcher.match(query);
    } catch {
      // an entry without a name: keep the suggestions from before
    }
    return this.suggestionList;
  }

  override buildSuggestions(): ReactNode {
    const list = this.updateSuggestions();
    if (!list) {
      return (
        <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', flex: 1 }}>
          <CircularProgress thickness={4} aria-label="Searching" />
        </Box>
      );
    }
    const query = this.query;
    return this.#list('Suggestions', list, (entry) => {
      const { bold, rest } = boldRun(entryName(entry) ?? '', query);
      return (
        <>
          <span className="station-bold">{bold}</span>
          <span className="station-rest">{rest}</span>
        </>
      );
    });
  }

  override buildResults(): ReactNode {
    const list = this.suggestionList;
    const first = list?.[0];
    if (list && first?.data) {
      return (
        <Box sx={{ bgcolor: '#ffffff', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          {this.#list('Results', list, (entry) => entryName(entry) ?? '')}
        </Box>
      );
    }
    return (
      <Box
        sx={{
          bgcolor: '#ffffff',
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon icon={faFaceSadTear} style={{ fontSize: 100, color: amber }} aria-hidden />
        <Typography sx={{ mt: '20px', fontWeight: 700, fontSize: 25, color: '#000000' }}>
          No Data Found
        </Typography>
      </Box>
    );
  }

  override buildLeading(): ReactNode {
    return (
      <IconButton aria-label="Close search" onClick={() => this.close(undefined)}>
        <Icon icon={faBars} />
      </IconButton>
    );
  }

  override buildActions(): ReactNode[] {
    return [
      <IconButton
        key="clear"
        aria-label="Clear"
        onClick={() => {
          this.query = '';
        }}
      >
        <Icon icon={faXmark} />
      </IconButton>,
    ];
  }

  /** The standard search event with the query as its search term. */
  async sendQueryLytics(query: string): Promise<void> {
    await new ConfigBloc().analytics?.logSearch(query);
  }

  /** Only the rows in view are built: a keystroke over a large catalogue costs a screenful. */
  #list(label: string, list: readonly Document[], title: (entry: Document) => ReactNode): ReactNode {
    return (
      <WindowedList
        sx={rowStyles}
        label={label}
        count={list.length}
        rowHeight={rowHeight}
        renderRow={(index) => {
          const entry = list[index] as Document;
          return this.#row(entry, title(entry));
        }}
      />
    );
  }

  #row(entry: Document, title: ReactNode): ReactNode {
    const icon = shownArtwork(entryIcon(entry));
    // plain elements styled by the list: a keystroke re-renders a screenful of these
    return (
      <button type="button" className="station-row" onClick={() => this.close(entry)}>
        <span className="station-avatar">{icon ? <img src={icon} alt="" /> : null}</span>
        <span className="station-texts">
          <span className="station-title">{title}</span>
          <span className="station-subtitle">{entrySubtitle(entry) ?? ''}</span>
        </span>
      </button>
    );
  }
}

/**
 * The home screen's search: opens a fresh search over the deck's entries, prints
 * what came back, and brings a chosen entry to the card in front.
 */
export async function runSearchFlow(
  entries: readonly Document[],
  currentIndex: number,
  homeBloc: HomeBloc,
): Promise<void> {
  const chosen = await showMySearch({ delegate: new HomeSearch(entries) });
  console.log(chosen === undefined ? 'null' : String(chosen));
  if (chosen) homeBloc.dispatch(new ReorderHomeEvent(chosen, currentIndex));
}
