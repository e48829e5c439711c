import { createRoot } from 'react-dom/client';
import { createLocalPlatform } from '../platform/local/index.ts';
import { setPlatform } from './utils/services.ts';
import { Zelora } from './utils/zelora.ts';

async function main(): Promise<void> {
  const platform = createLocalPlatform();
  setPlatform(platform);
  Zelora.prefs = await platform.openPreferences();
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  createRoot(root).render(<p>Zelora</p>);
}

void main();
