// Decoding and scaling a 12-megapixel photo takes long enough to freeze the screen: here it
// happens off the page's thread.
import { encodeOffscreen, type EncodeRequest } from './photo';

const scope = globalThis as unknown as {
  addEventListener(type: 'message', listener: (event: MessageEvent<EncodeRequest>) => void): void;
  postMessage(message: { base64: string } | { error: string }): void;
};

scope.addEventListener('message', (event) => {
  encodeOffscreen(event.data).then(
    (base64) => scope.postMessage({ base64 }),
    (error: unknown) =>
      scope.postMessage({ error: error instanceof Error ? error.message : String(error) }),
  );
});
