// The home page over an in-memory catalogue of ?n= entries, for measuring the deck alone (served by `vite`).
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { ConfigBloc } from '../../src/app/config/config_bloc.ts';
import { HomePage } from '../../src/app/home/home_page.tsx';
import { DialogHost } from '../../src/app/navigation/dialogs.tsx';
import { buildTheme } from '../../src/app/theme.ts';
import { setPlatform } from '../../src/app/utils/services.ts';
import { Zelora } from '../../src/app/utils/zelora.ts';
// the page's base styles and font, which the app inlines into its own page
import '../../src/app/app.css';
import { StoreDocument } from '../../src/platform/document.ts';
import type {
  CollectionReference,
  Document,
  DocumentStore,
  FieldMap,
  Platform,
  PreferencesStore,
} from '../../src/platform/interfaces.ts';

const params = new URLSearchParams(location.search);
const count = Number(params.get('n') ?? '100');

const colours = ['0xFFE91E63', '4283215696', '0xFF3F51B5', '0xFFFF9800', '0xFF009688', '0xFF673AB7'];
const fields: Record<string, FieldMap[]> = {
  radio_channels: Array.from({ length: count }, (_, i) => ({
    name: `Station ${i + 1}`,
    subtitle: `Genre ${i % 17}`,
    url: `/streams/live/r${i}.mp3`,
    image: i % 3 === 0 ? '' : '/assets/images/undraw_music.svg',
    icon: '/assets/images/zl_white.svg',
    color: colours[i % colours.length] ?? '0xFF000000',
    featured: true,
    active: true,
    order: i,
  })),
  promo: [],
};

const store: DocumentStore = {
  collection(name: string): CollectionReference {
    const query = {
      name,
      where: () => query,
      orderBy: () => query,
      onSnapshot(onData: (docs: Document[]) => void) {
        const timer = setTimeout(
          () => onData((fields[name] ?? []).map((f, i) => new StoreDocument(`${name}${i}`, f))),
          0,
        );
        return () => clearTimeout(timer);
      },
      get: async () => [],
      doc: () => {
        throw new Error('not in the harness');
      },
    };
    return query as unknown as CollectionReference;
  },
  catalogueFacet: async () => [],
};

const prefs: PreferencesStore = {
  getBool: () => undefined,
  getString: () => undefined,
  setBool: async () => {},
  setString: async () => {},
};

const ignored = async () => {};
setPlatform({
  backend: 'local',
  documentStore: store,
  createPushMessaging: () => ({
    configure: () => {},
    requestNotificationPermissions: () => {},
    dispose: () => {},
  }),
  createAudioPlayer: () => {
    throw new Error('no audio in the harness');
  },
  urlLauncher: { canLaunch: async () => true, launch: async () => true },
  createAnalytics: () => ({
    logAppOpen: ignored,
    logLogin: ignored,
    logSearch: ignored,
    logEvent: ignored,
    logScreenView: ignored,
  }),
} as unknown as Platform);
Zelora.prefs = prefs;
const config = new ConfigBloc();
config.proModeOn = params.get('pro') === '1';
config.verticalModeOn = params.get('vertical') !== '0';

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <ThemeProvider theme={buildTheme(false)}>
      <CssBaseline />
      <HomePage showTips={false} />
      <DialogHost />
    </ThemeProvider>,
  );
}
