import type { ReactNode } from 'react';
import { usePageTitle } from '../navigation/page_title.ts';
import { openUrl } from '../utils/launcher.ts';
import { Zelora } from '../utils/zelora.ts';
import { StatusPage } from './status_page.tsx';

/** `versionText` is handed over by the root view; the page does not show it. */
export function UpdatePage(props: { versionText: string }): ReactNode {
  usePageTitle('Update');
  return (
    <StatusPage
      image="/assets/images/undraw_bug.svg"
      message="Please update your app for seamless experience."
      button="Check Updates"
      onPress={() => openUrl(Zelora.fireAppUrl)}
      versionText={props.versionText}
    />
  );
}
