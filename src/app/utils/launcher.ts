import { platform } from './services.ts';

/**
 * Opens an address from the configuration or the catalogue, fire and forget.
 * The platform's launcher opens only http:, https: and mailto: addresses.
 */
export function openUrl(url: string): void {
  platform()
    .urlLauncher.launch(url)
    .catch(() => {});
}

/** Whether `openUrl` would open the address. */
export function canOpenUrl(url: string): Promise<boolean> {
  return platform().urlLauncher.canLaunch(url);
}

/** Opens the address and waits for it; resolves false when it is not one the launcher opens. */
export function launchUrl(url: string): Promise<boolean> {
  return platform().urlLauncher.launch(url);
}
