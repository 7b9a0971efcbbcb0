// Stand-in until the fleet's position feed lands: position changes ride the console's own feed.
import type { PositionFeed } from './context.js';
import type { ConsoleFeed } from './feed.js';

export function positionFeedOf(feed: ConsoleFeed): PositionFeed {
  return {
    subscribe: (listener) =>
      feed.subscribe((event) => {
        if (event.kind === 'positions') listener(event.driverIds);
      }),
  };
}
