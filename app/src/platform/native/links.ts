import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { LinksPort } from '../ports';

/**
 * Links to other apps through the system: the app's own link first, and the web link when no
 * app takes it (the app is not installed), which the system hands to the browser or to the
 * app that claims the address.
 */
export function nativeLinks(launcher: Pick<AppLauncherPlugin, 'openUrl'>): LinksPort {
  return {
    async open(link) {
      if ((await launcher.openUrl({ url: link.app })).completed) return true;
      return (await launcher.openUrl({ url: link.web })).completed;
    },
  };
}
