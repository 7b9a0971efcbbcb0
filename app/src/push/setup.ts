import type { AppContext } from '../shell/context';

export const PUSH_NOTICE_COLOR = '#F47321';

/** Starts the push service when the device is ready; runs before the start-up routing. */
export function setupPush(ctx: AppContext): void {
  ctx.platform.push.start(
    { senderId: ctx.settings.pushSenderId, endpoint: ctx.settings.pushEndpoint },
    {
      onRegistration(id) {
        void ctx.store.saveRegistrationId(id).catch((error: unknown) => {
          ctx.platform.log.log(
            'registration id not kept',
            error instanceof Error ? error.message : error,
          );
        });
      },
      onNotification(message) {
        ctx.ui.notice(message, PUSH_NOTICE_COLOR, false);
      },
      onError(message) {
        ctx.platform.log.log('push error', message);
      },
    },
  );
}
