/** Which button a route tool was opened from: a scheduled card or the home screen. */
export type Entry = 'card' | 'home';
