import type { ReactNode } from 'react';
import type { Platform } from './platform/platform';
import type { Permission } from './platform/permissions';
import { DownloadProvider } from './providers/download_provider';
import { NavigationProvider } from './providers/navigation_provider';
import { MainScreen } from './screens/main_screen';
import { UnityAdsService } from './services/unity_ads_service';
import { appTheme } from './theme';
import { Application } from './toolkit/application';
import { unhandledErrorLine } from './toolkit/errors';
import { HolderProvider, registerHolder } from './toolkit/holders';

/** Permissions asked for at start-up, in order. */
const startupPermissions: readonly Permission[] = ['manageExternalStorage', 'requestInstallPackages'];

/** The permission step of start-up: only a denied permission is requested. */
export async function _requestPermissionsOnStartup(platform: Platform): Promise<void> {
  for (const permission of startupPermissions) {
    const status = await platform.permissions.status(permission);
    if (status === 'denied') {
      await platform.permissions.request(permission);
    }
  }
}

/** The application root. */
export function MyApp(props: { platform: Platform }): ReactNode {
  return (
    <Application platform={props.platform} title="Tarnvale" theme={appTheme} locales={['en-US']} home={<MainScreen />} />
  );
}

/** Start-up: each step completes before the next; nothing is on screen before the last. */
export async function main(platform: Platform): Promise<void> {
  // 1. The toolkit's link to the device, and the handler for errors nobody waits for.
  platform.errors.setHandler((error) => platform.log.print(unhandledErrorLine(error)));
  await platform.display.ensureInitialized();
  // 2.
  await platform.downloads.initialize({ debug: true });
  // 3.
  await _requestPermissionsOnStartup(platform);
  // 4.
  await UnityAdsService.instance(platform).initialize();
  // 5.
  platform.display.runApp(
    <HolderProvider
      registrations={[
        registerHolder(NavigationProvider, () => new NavigationProvider()),
        registerHolder(DownloadProvider, () => {
          const holder = new DownloadProvider(platform);
          holder.init();
          return holder;
        }),
      ]}
    >
      <MyApp platform={platform} />
    </HolderProvider>,
  );
}
