import type { ReactNode } from 'react';
import { ConfigBloc } from '../config/config_bloc.ts';
import { CheckInternetEvent } from '../config/config_event.ts';
import { usePageTitle } from '../navigation/page_title.ts';
import { StatusPage } from './status_page.tsx';

export function NoInternetPage(): ReactNode {
  usePageTitle('No internet');
  return (
    <StatusPage
      image="/assets/images/undraw_server.svg"
      message="It seems like your internet connection is not active."
      button="Try Again"
      onPress={() => new ConfigBloc().dispatch(new CheckInternetEvent())}
    />
  );
}
