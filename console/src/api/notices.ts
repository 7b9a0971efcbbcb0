// The Avisos tab: a notice to one driver or all, and how each went.
import { answer, type Answer, type Connection } from './client.ts';

export type Notice = Answer<'/console/api/notices'>['notices'][number];
export type Delivery = Notice['deliveries'][number];

export function noticesData({ http }: Connection) {
  return {
    list: async () => (await answer(http.GET('/console/api/notices'))).notices,
    send: (text: string, to: { driverId: number } | { all: true }) =>
      answer(http.POST('/console/api/notices', { body: { text, ...to } })),
  };
}
