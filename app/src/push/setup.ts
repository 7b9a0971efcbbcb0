import type { AppContext } from '../shell/context';
import { reportRegistration } from './registration';

export const PUSH_NOTICE_COLOR = '#F47321';

/** Starts the push service when the device is ready; runs before the start-up routing. */
export function setupPush(ctx: AppContext): void {
  ctx.platform.push.start(
    { senderId: ctx.settings.pushSenderId, endpoint: ctx.settings.pushEndpoint },
    {
      onRegistration(id) {
        const before = ctx.store.copies.registrationId;
        void ctx.store.saveRegistrationId(id).then(
          () => {
            // Arrived after the home screen opened: the office gets the new id now rather
            // than at the next start. (Should it land while the home screen is still loading,
            // its opening reports the same id again, which the server takes as the same.)
            if (id !== before && ctx.ui.state.get().page === 'home-screen') {
              reportRegistration(ctx, ctx.store.copies.id_usuario);
            }
          },
          (error: unknown) => {
            ctx.platform.log.log(
              'registration id not kept',
              error instanceof Error ? error.message : error,
            );
          },
        );
      },
      onNotification(message) {
        // CERRAR closes it, and it shows over popups: an office notice must not wait behind
        // a long signature, nor stay on screen for good.
        ctx.ui.notice(message, PUSH_NOTICE_COLOR, true, true);
      },
      onError(message) {
        ctx.platform.log.log('push error', message);
      },
    },
  );
}
