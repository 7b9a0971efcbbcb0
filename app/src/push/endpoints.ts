import { POST_FORM, row, type Endpoints } from '../gateway/endpoints';

export const PUSH = {
  guardaridregistration: row({
    path: 'api/v1/guardaridregistration',
    ...POST_FORM,
    readsAnswer: false,
  }),
} as const satisfies Endpoints;
