export const PAGES = ['welcome-screen', 'login-screen', 'home-screen'] as const;
export type PageName = (typeof PAGES)[number];

/** Popups are the areas' own (each declares its popups with their titles); all share the prefix. */
export type PopupName = `popup-${string}`;

export const PULL_TRIGGER_PX = 55;

export const APP_TITLE = 'Quelvo Mobile';
