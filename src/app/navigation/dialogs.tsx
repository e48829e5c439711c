import { type ReactNode, useSyncExternalStore } from 'react';
import { lazyMuiView } from './lazy_mui.tsx';

// the layers are MUI's modal and snack bar: their code comes when the first dialog or snack bar is shown
const DialogLayers = lazyMuiView(() => import('./dialog_layers.tsx').then((module) => module.DialogLayers));

export interface OpenDialog {
  readonly key: number;
  readonly render: (close: (value?: unknown) => void) => ReactNode;
  readonly close: (value?: unknown) => void;
  readonly dismissible: boolean;
}

export interface Snack {
  readonly key: number;
  readonly text: string;
  readonly durationMs: number;
  readonly background: string | undefined;
}

export interface Overlays {
  readonly dialogs: readonly OpenDialog[];
  /** Waiting snack bars; the first one is on screen. */
  readonly snacks: readonly Snack[];
}

let overlays: Overlays = { dialogs: [], snacks: [] };
let nextKey = 1;
const listeners = new Set<() => void>();

function update(change: (current: Overlays) => Overlays): void {
  overlays = change(overlays);
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Shows `render`'s view as a modal dialog above every page and resolves with
 * the value it closes with. A dismissible dialog (the default) also closes on
 * a tap outside it, giving undefined; the back button closes any dialog.
 */
export function showAppDialog<T>(
  render: (close: (value?: T) => void) => ReactNode,
  options: { dismissible?: boolean } = {},
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const key = nextKey++;
    let closed = false;
    const close = (value?: unknown): void => {
      if (closed) return;
      closed = true;
      update((current) => ({ ...current, dialogs: current.dialogs.filter((dialog) => dialog.key !== key) }));
      resolve(value as T | undefined);
    };
    const dialog: OpenDialog = {
      key,
      render: render as (close: (value?: unknown) => void) => ReactNode,
      close,
      dismissible: options.dismissible ?? true,
    };
    update((current) => ({ ...current, dialogs: [...current.dialogs, dialog] }));
  });
}

/** Closes the dialog on top with undefined; false when none is open. */
export function closeTopDialog(): boolean {
  const top = overlays.dialogs[overlays.dialogs.length - 1];
  if (!top) return false;
  top.close(undefined);
  return true;
}

/** A short message at the bottom of the screen; several are shown one after another. */
export function showSnackBar(text: string, options: { durationMs?: number; background?: string } = {}): void {
  const snack: Snack = {
    key: nextKey++,
    text,
    durationMs: options.durationMs ?? 4000,
    background: options.background,
  };
  update((current) => ({ ...current, snacks: [...current.snacks, snack] }));
}

/** The snack bar on screen has gone: the next one may come. */
export function dropShownSnack(): void {
  update((current) => ({ ...current, snacks: current.snacks.slice(1) }));
}

/** Closes every dialog and forgets waiting snack bars (a new app view; tests). */
export function resetOverlays(): void {
  for (const dialog of [...overlays.dialogs]) dialog.close(undefined);
  update(() => ({ dialogs: [], snacks: [] }));
}

/** The dialogs and the snack bar on screen; mounted once by the root view. */
export function DialogHost(): ReactNode {
  const current = useSyncExternalStore(
    subscribe,
    () => overlays,
    () => overlays,
  );
  if (current.dialogs.length === 0 && current.snacks.length === 0) return null;
  return <DialogLayers overlays={current} />;
}
