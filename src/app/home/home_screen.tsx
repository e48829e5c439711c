import {
  memo,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { Document } from '../../platform/interfaces.ts';
import { useBlocListener } from '../bloc/bloc_listener.tsx';
import { useBloc } from '../bloc/bloc_provider.tsx';
import {
  defaultEntryColor,
  entryActionText,
  entryColorOr,
  entryDesc,
  entryIcon,
  entryImage,
  entryName,
  entrySubtitle,
  entryUrl,
  isAdEntry,
  isPodEntry,
  isVideoEntry,
  isWebAddress,
  parseColorStrict,
} from '../catalogue/catalogue_entry.ts';
import { shownCatalogue } from '../catalogue/shown_catalogue.ts';
import { ConfigBloc } from '../config/config_bloc.ts';
import { EmptyDeckText } from '../listen/empty_deck_text.tsx';
import { MediaPlayBloc } from '../mediaplay/mediaplay_bloc.ts';
import { PlayerAnnouncer } from '../mediaplay/player/player_announcer.tsx';
import { showAppDialog } from '../navigation/dialogs.tsx';
import { lazyMuiView } from '../navigation/lazy_mui.tsx';
import { useWillPop } from '../navigation/navigator.tsx';
import { shownArtwork } from '../utils/artwork_address.ts';
import { openUrl } from '../utils/launcher.ts';
import { whenIdle } from '../utils/when_idle.ts';
import { Prefs, Zelora } from '../utils/zelora.ts';
import { Announcer } from '../widgets/live_region.tsx';
import { LoadingIndicator } from '../widgets/loading_indicator.tsx';
import type { HomeBloc } from './home_bloc.ts';
import { GeneratePaletteEvent } from './home_event.ts';
import { FireDataState, type HomeState } from './home_state.ts';
import { BottomPanel } from './home_widgets/bottom_panel.tsx';
import { CardDeck, type DeckController, deckHeight, deckKindOf } from './home_widgets/card_deck.tsx';
import { turnFrontCard } from './home_widgets/card_turn.ts';
import { type DeckAction, stepsTo } from './home_widgets/deck_keys.ts';
import { DeckRegion } from './home_widgets/deck_region.tsx';
import { useDoubleTap } from './home_widgets/double_tap.ts';
import { TapHint } from './home_widgets/double_tap_to_play_widget.tsx';
import { deckTaps, takeEarlyDoubleTap } from './home_widgets/early_double_tap.ts';
import { HomeFrame } from './home_widgets/home_frame.tsx';
import { MediaCardWidget } from './home_widgets/media_card_widget.tsx';
import { useScreenSize } from './home_widgets/screen_size.ts';
import { runSearchFlow } from './home_widgets/search_flow.ts';
import { StackBottomCardWidget } from './home_widgets/stack_bottom_card_widget.tsx';
import { VideoCardWidget } from './home_widgets/video_card_widget.tsx';

// asked on the way out only: its MUI views load then
const ExitDialog = lazyMuiView(() =>
  import('./home_widgets/exit_dialog.tsx').then((module) => module.ExitDialog),
);

/** Logs "onPageChanged" with the channel and the signed-in user; a failure is not reported. */
async function _sendAnalyticsEvent(name: string | undefined): Promise<void> {
  // the log waits for an idle moment: not inside a swipe's frame, nor in the way of the first tap; events keep their order
  await new Promise<void>((resolve) => whenIdle(resolve));
  try {
    await new ConfigBloc().analytics?.logEvent('onPageChanged', {
      channel: name,
      name: Zelora.prefs.getString(Prefs.displayName),
      email: Zelora.prefs.getString(Prefs.email),
    });
  } catch {
    // analytics failures stay silent
  }
}

function openWebAddress(url: string | undefined): void {
  if (isWebAddress(url)) openUrl(url);
  else console.log(`Not opened, not a web address: ${String(url)}`);
}

/**
 * The home screen's own state: the entry in front and what the deck does with
 * gestures. Plain fields, read by the view when it renders; changing them
 * asks for no render by itself.
 */
export class HomeScreenState {
  mediaPlayBloc: MediaPlayBloc;
  cardColor: number | undefined;
  url: string | undefined;
  name: string | undefined;
  subtitle: string | undefined;
  desc: string | undefined;
  actionText: string | undefined;
  isAd = false;
  isVideo = false;
  isPod = false;
  showTapText = true;
  currentIndex = 0;
  /** The deck in use, for the keys; set once the deck is up. */
  swiperController: { swiper: DeckController | undefined } = { swiper: undefined };
  /** The catalogue entries of the HomeScreen, the latest handed over. */
  entries: readonly Document[];
  /** False once the view has left the screen. */
  mounted = true;
  /** `showTapText` and `isAd` as the cards' hints show them: a change renders the hints alone. */
  readonly hint = new TapHint(true, false);
  /** The player was released and its bloc closed on the way out. */
  onPlayerReleased: () => void = () => {};

  constructor(
    readonly _homeBloc: HomeBloc,
    mediaPlayBloc: MediaPlayBloc,
    entries: readonly Document[],
  ) {
    this.mediaPlayBloc = mediaPlayBloc;
    this.entries = entries;
  }

  /** The current-entry fields from the first entry. */
  setupFirstCard(): void {
    const first = this.entries[0];
    if (!first) return;
    try {
      this.cardColor = parseColorStrict(first.get('color'));
    } catch {
      // a first entry without an integer colour text tints like the home bloc does
      this.cardColor = defaultEntryColor;
    }
    this.url = entryUrl(first);
    this.mediaPlayBloc.cueEntry(first);
    this.name = entryName(first);
    this.subtitle = entrySubtitle(first);
    this.desc = entryDesc(first);
    this.isAd = isAdEntry(first);
    if (this.isAd) this.actionText = entryActionText(first);
    this.isVideo = isVideoEntry(first);
    this.isPod = isPodEntry(first);
    this.showHint();
  }

  /** The current-entry fields (flags, texts, accent colour) from the entry at `index`. */
  #takeEntry(index: number): void {
    const doc = this.entries[index];
    if (!doc) return;
    this.isAd = isAdEntry(doc);
    if (this.isAd) this.actionText = entryActionText(doc);
    this.isVideo = isVideoEntry(doc);
    this.isPod = isPodEntry(doc);
    this.name = entryName(doc);
    this.subtitle = entrySubtitle(doc);
    this.desc = entryDesc(doc);
    this.url = entryUrl(doc);
    this.cardColor = entryColorOr(doc, this.cardColor ?? defaultEntryColor);
  }

  /**
   * A new list (live change, search pick, media action) under a deck that
   * keeps its position: the card in front may be another entry now, so its
   * fields are taken again, as the deck does (the last card when the list got shorter).
   */
  setEntries(entries: readonly Document[]): void {
    if (entries === this.entries) return;
    this.entries = entries;
    if (entries.length === 0) return;
    // the shown catalogue keeps its front by the same rule
    this.currentIndex = Math.min(this.currentIndex, entries.length - 1);
    this.#takeEntry(this.currentIndex);
  }

  /** The cards' hints take `showTapText` and `isAd` as they are now (nothing renders when both are as shown). */
  showHint(): void {
    this.hint.take(this.showTapText, this.isAd);
  }

  /** A new card came to the front. */
  onPageChanged(index: number): void {
    this.currentIndex = index;
    this.mediaPlayBloc.currentIndex = index;
    this.#takeEntry(index);
    // the panel follows the card in front at once, whether or not a recoloured state comes
    shownCatalogue().setFront(index);
    this.showTapText = true;
    // the hints show the wording of the current entry
    this.showHint();
    void _sendAnalyticsEvent(this.name);
    setTimeout(() => {
      const front = this.entries[index];
      if (front) this._homeBloc.dispatch(new GeneratePaletteEvent(front.get('color')));
    }, 100);
  }

  /** Hides the double-tap hint 5 s after a new home state. */
  showTap(): void {
    setTimeout(() => {
      this.showTapText = false;
      // only the hints render again
      if (this.mounted) this.showHint();
    }, 5000);
  }

  onDoubleTapCard(entry: Document, isAd: boolean): void {
    if (isAd) {
      openWebAddress(entryUrl(entry));
      return;
    }
    this.name = entryName(entry);
    this.subtitle = entrySubtitle(entry);
    this.desc = entryDesc(entry);
    this.mediaPlayBloc.playEntry(entry);
  }

  /** The double tap on the card in front, as if on the card itself. */
  onDoubleTapFront(): void {
    const front = this.entries[this.currentIndex];
    // a video card takes the double tap itself and does nothing with it
    if (front && !isVideoEntry(front)) this.onDoubleTapCard(front, this.isAd);
  }

  /** The back-press question; true when the app may close. */
  async _onWillPop(): Promise<boolean> {
    const answer = await showAppDialog<boolean>((close) => (
      <ExitDialog
        close={close}
        onConfirm={async () => {
          await this.mediaPlayBloc.audioPlayer?.release();
          this.mediaPlayBloc.dispose();
          // where the app cannot close (no page before it), it stays on screen and must keep playing
          this.onPlayerReleased();
        }}
      />
    ));
    return answer === true;
  }

  /** The card for one entry of the state, inside the double-tap detector. */
  getCarousalItem(entry: Document, _state: FireDataState): ReactNode {
    // `cardColor` is the colour of the card in front, taken with the entry, not set while cards render;
    // the card reads the state's colour from the stylesheet
    return <DeckCard screen={this} entry={entry} />;
  }

  openAction(): void {
    openWebAddress(this.url);
  }

  /** A key on the focused deck: the same as the gesture on the card in front. */
  onDeckKey(action: DeckAction, region: HTMLElement): void {
    const swiper = this.swiperController.swiper;
    switch (action) {
      case 'next':
        swiper?.next();
        return;
      case 'previous':
        swiper?.previous();
        return;
      case 'first':
      case 'last': {
        const target = action === 'first' ? 0 : this.entries.length - 1;
        const steps = stepsTo(this.currentIndex, target, this.entries.length);
        if (steps !== 0) swiper?.move(steps);
        return;
      }
      case 'activate':
        this.onDoubleTapFront();
        return;
      case 'turn':
        turnFrontCard(region);
        return;
    }
  }
}

/** What a screen reader hears when a card comes to the front: its name and subtitle. */
export function frontCardNews(name: string | undefined, subtitle: string | undefined): string {
  return [name, subtitle].filter((text) => text).join(', ');
}

function DeckCard(props: { screen: HomeScreenState; entry: Document }): ReactNode {
  const { screen, entry } = props;
  const doubleTap = useDoubleTap(() => screen.onDoubleTapCard(entry, screen.isAd), { memory: deckTaps });
  return (
    <div {...doubleTap} className="zl-fill">
      {isVideoEntry(entry) ? (
        <VideoCardWidget
          icon={shownArtwork(entryIcon(entry))}
          name={entryName(entry)}
          hint={screen.hint}
          promoText={Zelora.firePromoText}
        />
      ) : (
        <MediaCardWidget
          image={shownArtwork(entryImage(entry))}
          icon={shownArtwork(entryIcon(entry))}
          name={entryName(entry)}
          subtitle={entrySubtitle(entry)}
          desc={entryDesc(entry)}
          url={entryUrl(entry)}
          hint={screen.hint}
          promoText={Zelora.firePromoText}
        />
      )}
    </div>
  );
}

/** The bottom panel of the card in front: drawn again whenever another card comes to the front. */
function FrontPanel(props: { screen: HomeScreenState; homeBloc: HomeBloc }): ReactNode {
  const { screen } = props;
  const catalogue = shownCatalogue();
  useSyncExternalStore(catalogue.subscribe, () => catalogue.version);
  return (
    <BottomPanel
      stateColor={colourOf(props.homeBloc.state)}
      isAd={screen.isAd}
      isVideo={screen.isVideo}
      isPod={screen.isPod}
      actionText={screen.actionText}
      url={screen.url}
      name={screen.name}
      subtitle={screen.subtitle}
      onAction={() => screen.openAction()}
    />
  );
}

/** The colour of a home state that shows a list (the default tint otherwise). */
function colourOf(state: HomeState): number {
  return state instanceof FireDataState ? state.color : defaultEntryColor;
}

/**
 * What the screen's body is drawn from: the list a `FireDataState` shows, or the state itself. A
 * recoloured state keeps the list object, so a new colour alone does not render the body.
 */
function bodyOf(state: HomeState): unknown {
  return state instanceof FireDataState ? state.snapshots : state;
}

/** The frame in the home bloc's colour: a new colour renders the frame alone, its body stays as it is. */
function ColouredFrame(
  props: Omit<Parameters<typeof HomeFrame>[0], 'stateColor'> & { homeBloc: HomeBloc },
): ReactNode {
  const { homeBloc, ...frame } = props;
  const colour = useSyncExternalStore(homeBloc.subscribe, () => colourOf(homeBloc.state));
  return <HomeFrame stateColor={colour} {...frame} />;
}

/**
 * The signed-in user's main view: the deck of catalogue entries, tinted with the card in front.
 * Memoised: the home page renders it again for every home state, and a recolouring of the same
 * list reaches the frame alone.
 */
export const HomeScreen = memo(function HomeScreen(props: {
  homeBloc: HomeBloc;
  snapshots: readonly Document[];
  /** Called once the exit question released the player. */
  onPlayerReleased?: () => void;
}): ReactNode {
  const { homeBloc, snapshots } = props;
  const mediaPlayBloc = useBloc(MediaPlayBloc);
  const [screen] = useState(() => {
    const created = new HomeScreenState(homeBloc, mediaPlayBloc, snapshots);
    // a new screen starts at the first card
    shownCatalogue().setFront(0);
    created.setupFirstCard();
    return created;
  });
  screen.setEntries(snapshots);
  screen.mediaPlayBloc = mediaPlayBloc;
  screen.onPlayerReleased = props.onPlayerReleased ?? (() => {});
  // a new list may bring an entry of another kind to the front: the hints follow after the render
  useLayoutEffect(() => screen.showHint());

  useSyncExternalStore(homeBloc.subscribe, () => bodyOf(homeBloc.state));
  const state = homeBloc.state;
  // the filter button follows the card in front: drawn again only when its kind changes
  const catalogue = shownCatalogue();
  const frontIsPod = useSyncExternalStore(catalogue.subscribe, () => {
    const entry = catalogue.front;
    return entry !== undefined && isPodEntry(entry);
  });
  useBlocListener(homeBloc, () => screen.showTap());
  useWillPop(() => screen._onWillPop());

  // the deck is live from here: a double tap made while it was on its way plays the card in front now
  useLayoutEffect(() => {
    if (takeEarlyDoubleTap() && screen.entries.length > 0) screen.onDoubleTapFront();
  }, [screen]);

  useEffect(() => {
    screen.mounted = true;
    // the home state this screen was made from is a new state too: its hint goes 5 s later
    screen.showTap();
    // the first card in front is reported once, as every later one is by its page change
    void _sendAnalyticsEvent(screen.name);
    const first = screen.entries[0];
    if (first) homeBloc.dispatch(new GeneratePaletteEvent(first.get('color')));
    return () => {
      screen.mounted = false;
    };
  }, [screen, homeBloc]);

  const { width, height } = useScreenSize();
  const swiperRef = useRef(screen.swiperController);
  const deckNews = useMemo(() => new Announcer(frontCardNews(screen.name, screen.subtitle)), [screen]);
  // a new list can bring another card to the front without a swipe (a promo answering late, a live change)
  // biome-ignore lint/correctness/useExhaustiveDependencies: the front is read from the screen after each new list
  useEffect(() => {
    const news = frontCardNews(screen.name, screen.subtitle);
    if (news !== deckNews.notifier.value.text) deckNews.say(news);
  }, [snapshots, screen, deckNews]);
  // new entries render the built cards again; a new colour or hint does not (the cards read the
  // colour from the stylesheet, the hint from its own store)
  const shownEntries = state instanceof FireDataState ? state.snapshots : undefined;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key is new whenever the list changes
  const refreshKey = useMemo(() => ({}), [shownEntries]);

  if (!(state instanceof FireDataState)) return <LoadingIndicator />;
  const config = new ConfigBloc();
  const kind = deckKindOf(config.proModeOn, config.verticalModeOn);
  const entries = state.snapshots;

  return (
    <ColouredFrame
      homeBloc={homeBloc}
      cardColor={() => screen.cardColor ?? colourOf(homeBloc.state)}
      showFilter={!(frontIsPod || config.podcastModeOn)}
      withoutCards={entries.length === 0}
      onSearch={() => void runSearchFlow(screen.entries, screen.currentIndex, homeBloc)}
    >
      {entries.length === 0 ? (
        <div className="zl-empty">
          <EmptyDeckText />
        </div>
      ) : (
        <div className="zl-fill">
          <StackBottomCardWidget />
          <div className="zl-column" style={{ top: height * (config.verticalModeOn ? 0.01 : 0.04) }}>
            <div style={{ marginTop: kind === 'carousel' ? height * 0.06 : 0 }}>
              <DeckRegion
                vertical={kind === 'stack'}
                inner={kind === 'carousel'}
                announcer={deckNews}
                onAction={(action, region) => screen.onDeckKey(action, region)}
              >
                <CardDeck
                  kind={kind}
                  count={entries.length}
                  refreshKey={refreshKey}
                  width={width}
                  height={deckHeight(kind, height)}
                  renderItem={(index) => {
                    const entry = entries[index];
                    return entry ? screen.getCarousalItem(entry, state) : null;
                  }}
                  onPageChanged={(index) => {
                    screen.onPageChanged(index);
                    deckNews.say(frontCardNews(screen.name, screen.subtitle));
                  }}
                  onController={(controller) => {
                    swiperRef.current.swiper = controller;
                  }}
                />
              </DeckRegion>
            </div>
            <PlayerAnnouncer />
            <FrontPanel screen={screen} homeBloc={homeBloc} />
          </div>
        </div>
      )}
    </ColouredFrame>
  );
});
