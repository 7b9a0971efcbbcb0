import type {
  ActionPerformed,
  Channel,
  PermissionStatus,
  PushNotificationSchema,
  Token,
} from '@capacitor/push-notifications';
import { describe, expect, it } from 'vitest';
import { flush } from '../fake';
import type { PushHandlers } from '../ports';
import { NOT_SET_UP, NOTICE_CHANNEL, nativePush } from './pushNotifications';

type Listener = (event: never) => void;

function plugin(permission: PermissionStatus['receive'], afterAsking = permission) {
  const listeners = new Map<string, Listener>();
  const calls: string[] = [];
  const channels: Channel[] = [];
  const status = (receive: PermissionStatus['receive']) => Promise.resolve({ receive });
  return {
    calls,
    channels,
    emit: (name: string, event: unknown) => listeners.get(name)?.(event as never),
    addListener: (name: string, fn: Listener) => {
      listeners.set(name, fn);
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
    checkPermissions: () => (calls.push('check'), status(permission)),
    requestPermissions: () => (calls.push('request'), status(afterAsking)),
    register: () => (calls.push('register'), Promise.resolve()),
    removeAllDeliveredNotifications: () => (calls.push('clear'), Promise.resolve()),
    createChannel: (c: Channel) => (channels.push(c), Promise.resolve()),
  };
}

function handlers() {
  const got = { ids: [] as string[], notices: [] as string[], errors: [] as string[] };
  const h: PushHandlers = {
    onRegistration: (id) => void got.ids.push(id),
    onNotification: (m) => void got.notices.push(m),
    onError: (m) => void got.errors.push(m),
  };
  return { got, h };
}

const SETTINGS = { senderId: '123456789012', endpoint: '' };
/** The Android build's answer: was it given google-services.json? */
const firebase = (configured: boolean) => ({
  asked: 0,
  isConfigured() {
    this.asked++;
    return Promise.resolve({ configured });
  },
});
const notice = (id: string, body: string): PushNotificationSchema => ({ id, body, data: {} });

describe('native push', () => {
  it('prompts only when asked, then registers and clears the badge once registered', async () => {
    const fake = plugin('prompt', 'granted');
    const { got, h } = handlers();
    const push = nativePush(fake, 'android', firebase(true));
    expect(push.service).toBe('fcm');
    push.start(SETTINGS, h);
    await flush(20);
    // The start of the app, before anyone signed in: no prompt.
    expect(fake.calls).toEqual(['check']);
    expect(await push.canAsk?.()).toBe(true);
    await push.ask?.();
    expect(fake.calls).toEqual(['check', 'check', 'request', 'register']);
    expect(fake.channels).toEqual([NOTICE_CHANNEL]);
    fake.emit('registration', { value: 'fcm-token' } satisfies Token);
    await flush();
    expect(got.ids).toEqual(['fcm-token']);
    expect(fake.calls.at(-1)).toBe('clear');
  });

  it.each([
    ['without google-services.json', firebase(false)],
    ['on a build older than the check', undefined],
  ])(
    'leaves Firebase alone on Android %s: no prompt, no register, one log line',
    async (_case, setup) => {
      const fake = plugin('prompt', 'granted');
      const { got, h } = handlers();
      nativePush(fake, 'android', setup).start(SETTINGS, h);
      await flush(20);
      expect(fake.calls).toEqual([]);
      expect(got.errors).toEqual([NOT_SET_UP]);
    },
  );

  it('hands over an iPhone’s APNs token without asking about Firebase', async () => {
    const fake = plugin('granted');
    const setup = firebase(false);
    const { got, h } = handlers();
    const push = nativePush(fake, 'ios', setup);
    expect(push.service).toBe('apns');
    push.start(SETTINGS, h);
    await flush(20);
    expect(setup.asked).toBe(0);
    expect(fake.calls).toEqual(['check', 'register']);
    fake.emit('registration', { value: 'a1b2c3' } satisfies Token);
    expect(got.ids).toEqual(['a1b2c3']);
  });

  it.each<[string, PermissionStatus['receive'], PermissionStatus['receive'], boolean, string[]]>([
    [
      'allowed before: registers at the start',
      'granted',
      'granted',
      false,
      ['check', 'register', 'check'],
    ],
    ['refused before: no prompt to offer', 'denied', 'denied', false, ['check', 'check']],
    [
      'refused at the prompt: only the log',
      'prompt',
      'denied',
      true,
      ['check', 'check', 'request'],
    ],
  ])('%s', async (_name, before, answer, askable, calls) => {
    const fake = plugin(before, answer);
    const { got, h } = handlers();
    const push = nativePush(fake, 'ios');
    push.start(SETTINGS, h);
    await flush(20);
    const canAsk = await push.canAsk?.();
    expect(canAsk).toBe(askable);
    if (canAsk) await push.ask?.();
    expect(fake.calls).toEqual(calls);
    expect(got.errors).toEqual(answer === 'denied' ? ['push permission denied'] : []);
  });

  it('offers no prompt on an Android build without Firebase', async () => {
    const fake = plugin('prompt', 'granted');
    const push = nativePush(fake, 'android', firebase(false));
    push.start(SETTINGS, handlers().h);
    expect(await push.canAsk?.()).toBe(false);
    await push.ask?.();
    expect(fake.calls).toEqual([]);
  });

  it('tells a refused permission and a registration error only to the log', async () => {
    const fake = plugin('denied');
    const { got, h } = handlers();
    nativePush(fake, 'ios').start(SETTINGS, h);
    await flush(20);
    expect(fake.calls).toEqual(['check']);
    fake.emit('registrationError', { error: 'no APNs' });
    expect(got.errors).toEqual(['push permission denied', 'no APNs']);
    expect(fake.channels).toEqual([]);
  });

  it('shows a notice once, whether it came in the open app or was tapped', async () => {
    const fake = plugin('granted');
    const { got, h } = handlers();
    nativePush(fake, 'ios').start(SETTINGS, h);
    await flush(20);
    fake.emit('pushNotificationReceived', notice('n1', 'Recoja en la portería 2'));
    fake.emit('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: notice('n1', 'Recoja en la portería 2'),
    } satisfies ActionPerformed);
    fake.emit('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: 'n2', title: 'Central', data: { message: 'Llame a la central' } },
    } satisfies ActionPerformed);
    expect(got.notices).toEqual(['Recoja en la portería 2', 'Llame a la central']);
  });
});
