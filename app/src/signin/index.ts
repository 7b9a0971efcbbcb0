import { area } from '../shell/area';
import { SIGNIN } from './endpoints';

/** The sign-in: its screen comes with the start of the app, before any home screen. */
export const signinArea = area({ endpoints: SIGNIN });
