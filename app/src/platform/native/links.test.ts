import { describe, expect, it } from 'vitest';
import { nativeLinks } from './links';

const LINK = {
  app: 'waze://?q=Calle%2026&navigate=yes',
  web: 'https://waze.com/ul?q=Calle%2026&navigate=yes',
};

/** The launcher as the plugin answers: `completed` false when no app takes the link. */
function launcher(installed: string[]) {
  const asked: string[] = [];
  return {
    asked,
    openUrl({ url }: { url: string }) {
      asked.push(url);
      return Promise.resolve({ completed: installed.some((scheme) => url.startsWith(scheme)) });
    },
  };
}

describe('links to other apps', () => {
  it.each([
    ['the app is there', ['waze:'], [LINK.app], true],
    ['only a browser is', ['https:'], [LINK.app, LINK.web], true],
    ['nothing takes either', [], [LINK.app, LINK.web], false],
  ])(
    'opens the app’s own link first, the web one when %s',
    async (_case, installed, asked, opened) => {
      const fake = launcher(installed);
      expect(await nativeLinks(fake).open(LINK)).toBe(opened);
      expect(fake.asked).toEqual(asked);
    },
  );
});
