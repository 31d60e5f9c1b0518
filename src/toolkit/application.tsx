import { CssBaseline, ThemeProvider, type Theme } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import type { Platform } from '../platform/platform';
import { AppServicesProvider } from './app_context';
import { Messenger, MessengerView } from './messenger';
import { NavigatorView, RootNavigator } from './navigator';

export interface ApplicationProps {
  readonly platform: Platform;
  /** The label the operating system shows for the running app. */
  readonly title: string;
  readonly theme: Theme;
  /** BCP 47 tags; the first is the document's language. */
  readonly locales: readonly string[];
  readonly home: ReactNode;
}

/** The application root: title, theme, locale, transient messages and the root page stack. */
export function Application(props: ApplicationProps): ReactNode {
  const [messenger] = useState(() => new Messenger(props.platform.timers));
  const [navigator] = useState(() => new RootNavigator());
  const language = props.locales[0] ?? 'en-US';
  useEffect(() => {
    document.title = props.title;
    document.documentElement.lang = language;
  }, [props.title, language]);
  useEffect(
    () => () => {
      messenger.dispose();
      navigator.dispose();
    },
    [messenger, navigator],
  );
  return (
    <ThemeProvider theme={props.theme}>
      <CssBaseline />
      <AppServicesProvider platform={props.platform} messenger={messenger} navigator={navigator}>
        {props.home}
        <NavigatorView navigator={navigator} />
        <MessengerView messenger={messenger} />
      </AppServicesProvider>
    </ThemeProvider>
  );
}
