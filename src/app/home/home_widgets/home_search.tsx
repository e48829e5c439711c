import { faBars, faFaceSadTear, faXmark } from '@fortawesome/free-solid-svg-icons';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import {
  Avatar,
  Box,
  CircularProgress,
  IconButton,
  ListItemAvatar,
  ListItemButton,
  ListItemText,
  Typography,
} from '@mui/material';
import type { ReactNode } from 'react';
import type { Document } from '../../../platform/interfaces.ts';
import { ConfigBloc } from '../../config/config_bloc.ts';
import { SearchDelegate, showMySearch } from '../../widgets/mysearch.tsx';
import { WindowedList } from '../../widgets/windowed_list.tsx';
import { entryIcon, entryName, entrySubtitle } from '../catalogue_entry.ts';
import type { HomeBloc } from '../home_bloc.ts';
import { ReorderHomeEvent } from '../home_event.ts';
import { boldRun, StationMatcher, shouldReportQuery } from './station_match.ts';

const rowHeight = 72;
const amber = '#FFC107';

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
    return (
      <WindowedList
        label="Suggestions"
        count={list.length}
        rowHeight={rowHeight}
        renderRow={(index) => {
          const entry = list[index] as Document;
          const { bold, rest } = boldRun(entryName(entry) ?? '', query);
          const title = (
            <>
              <Box component="span" sx={{ fontWeight: 700, color: '#000000' }}>
                {bold}
              </Box>
              <Box component="span" sx={{ color: 'grey.500' }}>
                {rest}
              </Box>
            </>
          );
          return this.#row(entry, title);
        }}
      />
    );
  }

  override buildResults(): ReactNode {
    const list = this.suggestionList;
    const first = list?.[0];
    if (list && first?.data) {
      return (
        <Box sx={{ bgcolor: '#ffffff', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <WindowedList
            label="Results"
            count={list.length}
            rowHeight={rowHeight}
            renderRow={(index) => {
              const entry = list[index] as Document;
              return this.#row(entry, entryName(entry) ?? '');
            }}
          />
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
        <FontAwesomeIcon icon={faFaceSadTear} style={{ fontSize: 100, color: amber }} aria-hidden />
        <Typography sx={{ mt: '20px', fontWeight: 700, fontSize: 25, color: '#000000' }}>
          No Data Found
        </Typography>
      </Box>
    );
  }

  override buildLeading(): ReactNode {
    return (
      <IconButton aria-label="Close search" onClick={() => this.close(undefined)}>
        <FontAwesomeIcon icon={faBars} />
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
        <FontAwesomeIcon icon={faXmark} />
      </IconButton>,
    ];
  }

  /** The standard search event with the query as its search term. */
  async sendQueryLytics(query: string): Promise<void> {
    await new ConfigBloc().analytics?.logSearch(query);
  }

  #row(entry: Document, title: ReactNode): ReactNode {
    const icon = entryIcon(entry);
    return (
      <ListItemButton onClick={() => this.close(entry)} sx={{ height: rowHeight }}>
        <ListItemAvatar>
          <Avatar src={icon} alt="" sx={{ bgcolor: 'transparent' }} />
        </ListItemAvatar>
        <ListItemText
          primary={title}
          secondary={entrySubtitle(entry) ?? ''}
          slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
        />
      </ListItemButton>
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
