import { describe, expect, it } from 'vitest';
import { plan, UsageError } from './cap-run.js';

describe('the dev loop on a device', () => {
  it('forwards the dev server over USB to an Android phone’s own loopback', () => {
    expect(plan(['android', '--target', 'emulator-5554'])).toEqual({
      vite: ['--port', '5173', '--strictPort', '--host', '127.0.0.1'],
      cap: [
        ...['-y', '-p', 'node@22.23.3', '--', 'npx', 'cap', 'run', 'android', '--live-reload'],
        ...['--port', '5173', '--host', 'localhost', '--forwardPorts', '5173:5173'],
        ...['--target', 'emulator-5554'],
      ],
    });
  });

  it('lets an iPhone reach the dev server over the network, at the address Capacitor finds', () => {
    const { vite, cap } = plan(['ios']);
    expect(vite).toContain('0.0.0.0');
    expect(cap).not.toContain('--host');
    expect(cap.slice(-4)).toEqual(['ios', '--live-reload', '--port', '5173']);
  });

  it.each([
    [[]],
    [['web']],
    [['ios', '--configuration', 'Release']],
    [['ios', '--configuration=Release']],
    [['ios', '--configuration=']],
    [['ios', '--configuration']],
    [['ios', '--configuration', 'Debug', '--configuration=Release']],
    [['android', '--flavor', 'prod']],
    [['android', '--flavor=prod']],
    [['android', '--https']],
    [['ios', '--https=true']],
  ])('refuses %j', (args) => {
    expect(() => plan(args)).toThrow(UsageError);
  });

  it.each([[['ios', '--configuration', 'Debug']], [['ios', '--configuration=Debug']]])(
    'takes a debug build named %j',
    (args) => {
      expect(plan(args).cap.slice(-1)).toEqual([args.at(-1)]);
    },
  );
});
