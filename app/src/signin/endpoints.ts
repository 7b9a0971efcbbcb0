import { POST_MULTIPART, row, type Endpoints } from '../gateway/endpoints';

export const SIGNIN = {
  accesstoken: row({
    path: 'oauth/accesstoken',
    ...POST_MULTIPART,
    timeout: 'normal',
    authorization: false,
    check: true,
  }),
} as const satisfies Endpoints;
