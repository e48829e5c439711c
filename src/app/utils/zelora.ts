import { buildSettings, builtInShareText } from '../../platform/build_settings.ts';
import type { PreferencesStore } from '../../platform/interfaces.ts';

export { buildSettings };

const builtInTips = [
  '1. Double tap on the card to play any station.',
  '2. Long press on the card to know about some interesting facts.',
  '3. Pro UI Mode can be laggy on some low end devices.',
  '4. Use help feature in the drawer for feedback and feature request.',
  'Thank You',
].join('\n');

/** App-wide globals; the remote configuration step overwrites most of them once per start. */
export class Zelora {
  static primaryAppColor = 0xffffffff;
  static fireShareText = builtInShareText;
  static firePromoText = 'Promo';
  static fireTips = builtInTips;
  static fireAppUrl = buildSettings.storeUrl;
  static radioChannels = 'radio_channels';
  static podCastChannels = 'podcasts';
  static promo = 'promo';
  static fireAppVersionCode = 1;
  static fireMustUpdate = false;
  /** Set once by `main` before the first view. */
  static prefs: PreferencesStore;

  /** Back to the built-in values (tests). */
  static resetToBuiltIns(): void {
    Zelora.fireShareText = builtInShareText;
    Zelora.firePromoText = 'Promo';
    Zelora.fireTips = builtInTips;
    Zelora.fireAppUrl = buildSettings.storeUrl;
    Zelora.radioChannels = 'radio_channels';
    Zelora.podCastChannels = 'podcasts';
    Zelora.promo = 'promo';
    Zelora.fireAppVersionCode = 1;
    Zelora.fireMustUpdate = false;
  }
}

/** The preference keys the app uses. */
export const Prefs = {
  darkMode: 'darkModePref',
  verticalMode: 'verticalModePref',
  podcastMode: 'podcastModePref',
  proMode: 'proModePref',
  shuffleMode: 'shuffleModePref',
  stationTypeFilter: 'stationTypeFilterPref',
  loggedIn: 'loggedInPref1',
  email: 'emailPref',
  displayName: 'displayNamePref',
  photo: 'photoPref',
  isAdmin: 'isAdminPref',
  uid: 'uidPref',
  phone: 'phonePref',
} as const;

/** The app's own version code; an update is required above it. */
export const appVersionCode = 7;
