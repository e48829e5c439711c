import { faHeart } from '@fortawesome/free-solid-svg-icons';
import { type ReactNode, useEffect, useSyncExternalStore } from 'react';
import { shownCatalogue } from '../../catalogue/shown_catalogue.ts';
import type { ValueNotifier } from '../../utils/value_notifier.ts';
import { Icon } from '../../widgets/icon.tsx';
import { ownLists } from '../own_lists.ts';
import { followPlayback, listEntryOf } from '../playback_follower.ts';
import {
  choosePlaybackSpeed,
  currentPlaybackSpeed,
  playbackSpeed,
  speedChoices,
  speedText,
} from '../playback_speed.ts';
import { sleepText, sleepTimer } from '../sleep_timer.ts';

function useValue<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(notifier.subscribe, () => notifier.value);
}

/** The heart of the entry in front: a toggle of the account's favourites. */
function FavouriteToggle(): ReactNode {
  const lists = ownLists();
  useValue(lists.favourites);
  const shown = shownCatalogue();
  useSyncExternalStore(shown.subscribe, () => shown.version);
  const entry = listEntryOf(shown.front);
  if (!entry) return null;
  const on = lists.isFavourite(entry.id);
  return (
    <button
      type="button"
      className="zl-fav"
      aria-label="Favourite"
      aria-pressed={on}
      onClick={() => lists.toggleFavourite(entry)}
    >
      <Icon icon={faHeart} aria-hidden />
    </button>
  );
}

function SpeedControl(): ReactNode {
  useValue(playbackSpeed);
  return (
    <select
      className="zl-speed"
      aria-label="Playback speed"
      value={String(currentPlaybackSpeed())}
      onChange={(event) => choosePlaybackSpeed(Number(event.target.value))}
    >
      {speedChoices.map((rate) => (
        <option key={rate} value={String(rate)}>
          {speedText(rate)}
        </option>
      ))}
    </select>
  );
}

/** "Sleeps in M:SS" while the sleep timer runs. */
function SleepLine(): ReactNode {
  const timer = sleepTimer();
  const endsAt = useValue(timer.endsAt);
  const now = useValue(timer.now);
  if (endsAt === undefined) return null;
  return (
    <p className="zl-sleep" role="timer">
      {sleepText(endsAt - now)}
    </p>
  );
}

/** The listener's own controls in the player panel: favourite, podcast speed, the sleep timer's line. */
export function ListenerControls(props: { isPod: boolean }): ReactNode {
  useEffect(() => followPlayback(), []);
  return (
    <>
      <div className="zl-listen-row">
        <FavouriteToggle />
        {props.isPod ? <SpeedControl /> : null}
      </div>
      <SleepLine />
    </>
  );
}
