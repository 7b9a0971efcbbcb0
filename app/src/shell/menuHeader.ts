import { area, type AppContext } from '../context';
import { observable, type Observable } from './observable';

export interface MenuHeader {
  name: string;
  /** Absent: the app's own no-photo picture. */
  photoUrl: string | undefined;
}

export function menuHeader(ctx: AppContext): Observable<MenuHeader> {
  return area(ctx, 'menuHeader', () => observable<MenuHeader>({ name: '', photoUrl: undefined }));
}
