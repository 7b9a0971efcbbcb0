import type { BusyPort, BusySign } from '../gateway/gateway';
import { observable, type Observable } from './observable';
import { APP_TITLE, type PageName, type PopupName } from './names';

export interface Dialog {
  id: number;
  kind: 'alert' | 'confirm';
  title: string;
  message: string;
  /** The message's language, when it is not the app's Spanish. */
  lang?: string;
  resolve?: (accepted: boolean) => void;
}

export interface Notice {
  id: number;
  message: string;
  buttonColor: string;
  closeOnTap: boolean;
  /** Shown while a popup is open too; the app's own notices wait under popups. */
  overPopups: boolean;
}

export interface ShellState {
  page: PageName;
  /** Bumped at each page load so the page is built afresh. */
  pageSerial: number;
  history: PageName[];
  dialogs: Dialog[];
  notices: Notice[];
  busyIndicator: boolean;
  preloader: string | null;
  progress: boolean;
  popups: Partial<Record<PopupName, boolean>>;
  pulling: Partial<Record<PopupName, boolean>>;
  menuOpen: boolean;
}

export type UiEvent =
  | { type: 'alert'; message: string; title: string; lang?: string }
  | { type: 'confirm'; message: string; title: string; lang?: string }
  | { type: 'notice'; message: string; buttonColor: string }
  | { type: 'busy'; sign: BusySign['kind']; shown: boolean; text?: string }
  | { type: 'popup'; name: PopupName; open: boolean }
  | { type: 'menu'; open: boolean }
  | { type: 'page'; name: PageName }
  | { type: 'pullEnded'; name: PopupName };

/** What flows use to speak to the driver. */
export interface Ui extends BusyPort {
  /**
   * Gives the dialog's id, so an alert that no longer holds can be taken away. `lang` names
   * a message in another language than the app's, for screen readers to speak it as such.
   */
  alert(message: string, title?: string, lang?: string): number;
  confirm(message: string, title?: string, lang?: string): Promise<boolean>;
  notice(message: string, buttonColor: string, closeOnTap?: boolean, overPopups?: boolean): number;
  dismissNotice(id: number): void;
  openPopup(name: PopupName): void;
  closePopup(name: PopupName): void;
  isPopupOpen(name: PopupName): boolean;
  openMenu(): void;
  closeMenu(): void;
  loadPage(name: PageName): void;
  endPull(name: PopupName): void;
}

export function initialShellState(): ShellState {
  return {
    page: 'welcome-screen',
    pageSerial: 0,
    history: ['welcome-screen'],
    dialogs: [],
    notices: [],
    busyIndicator: false,
    preloader: null,
    progress: false,
    popups: {},
    pulling: {},
    menuOpen: false,
  };
}

export type PageStartHook = (page: PageName) => void;

/** The UI port over the shell's view state; tests read `events` instead of the screen. */
export class ShellUi implements Ui {
  readonly state: Observable<ShellState> = observable(initialShellState());
  readonly events: UiEvent[] | undefined;
  private nextId = 1;
  private pageStart: PageStartHook = () => {};

  constructor(options: { record?: boolean } = {}) {
    this.events = options.record ? [] : undefined;
  }

  onPageStart(hook: PageStartHook): void {
    this.pageStart = hook;
  }

  private record(event: UiEvent): void {
    this.events?.push(event);
  }

  alert(message: string, title = APP_TITLE, lang?: string): number {
    this.record(lang ? { type: 'alert', message, title, lang } : { type: 'alert', message, title });
    const dialog: Dialog = { id: this.nextId++, kind: 'alert', title, message, lang };
    this.state.set((s) => ({ ...s, dialogs: [...s.dialogs, dialog] }));
    return dialog.id;
  }

  confirm(message: string, title = APP_TITLE, lang?: string): Promise<boolean> {
    this.record(
      lang ? { type: 'confirm', message, title, lang } : { type: 'confirm', message, title },
    );
    return new Promise((resolve) => {
      const dialog: Dialog = { id: this.nextId++, kind: 'confirm', title, message, lang, resolve };
      this.state.set((s) => ({ ...s, dialogs: [...s.dialogs, dialog] }));
    });
  }

  /** Called by the dialog view when the driver answers. */
  answerDialog(id: number, accepted: boolean): void {
    const dialog = this.state.get().dialogs.find((d) => d.id === id);
    if (!dialog) return;
    this.state.set((s) => ({ ...s, dialogs: s.dialogs.filter((d) => d.id !== id) }));
    dialog.resolve?.(accepted);
  }

  notice(message: string, buttonColor: string, closeOnTap = true, overPopups = false): number {
    this.record({ type: 'notice', message, buttonColor });
    const notice: Notice = { id: this.nextId++, message, buttonColor, closeOnTap, overPopups };
    this.state.set((s) => ({ ...s, notices: [...s.notices, notice] }));
    return notice.id;
  }

  dismissNotice(id: number): void {
    if (!this.state.get().notices.some((n) => n.id === id)) return;
    this.state.set((s) => ({ ...s, notices: s.notices.filter((n) => n.id !== id) }));
  }

  clearNotices(): void {
    if (this.state.get().notices.length) this.state.update({ notices: [] });
  }

  showBusy(sign: BusySign): void {
    this.record({
      type: 'busy',
      sign: sign.kind,
      shown: true,
      ...(sign.kind === 'preloader' ? { text: sign.text } : {}),
    });
    if (sign.kind === 'indicator') this.state.update({ busyIndicator: true });
    else if (sign.kind === 'preloader') this.state.update({ preloader: sign.text });
    else this.state.update({ progress: true });
  }

  hideBusy(sign: BusySign): void {
    this.record({ type: 'busy', sign: sign.kind, shown: false });
    if (sign.kind === 'indicator') this.state.update({ busyIndicator: false });
    else if (sign.kind === 'preloader') this.state.update({ preloader: null });
    else this.state.update({ progress: false });
  }

  openPopup(name: PopupName): void {
    if (this.isPopupOpen(name)) return;
    this.record({ type: 'popup', name, open: true });
    // Moved to the end: the last opened is the one on top.
    this.state.set((s) => {
      const popups = { ...s.popups };
      delete popups[name];
      return { ...s, popups: { ...popups, [name]: true } };
    });
  }

  closePopup(name: PopupName): void {
    if (!this.isPopupOpen(name)) return;
    this.record({ type: 'popup', name, open: false });
    this.state.set((s) => ({
      ...s,
      popups: { ...s.popups, [name]: false },
      pulling: { ...s.pulling, [name]: false },
    }));
  }

  isPopupOpen(name: PopupName): boolean {
    return this.state.get().popups[name] === true;
  }

  openMenu(): void {
    this.record({ type: 'menu', open: true });
    this.state.update({ menuOpen: true });
  }

  closeMenu(): void {
    this.record({ type: 'menu', open: false });
    this.state.update({ menuOpen: false });
  }

  /** Loading the shown page does nothing; the history holds each page once. */
  loadPage(name: PageName): void {
    const current = this.state.get();
    if (current.page === name) return;
    this.record({ type: 'page', name });
    this.state.set((s) => ({
      ...s,
      page: name,
      pageSerial: s.pageSerial + 1,
      history: [...s.history.filter((p) => p !== name), name],
      // Popups and the menu belong to the page being left.
      popups: {},
      pulling: {},
      menuOpen: false,
    }));
    this.pageStart(name);
  }

  startPull(name: PopupName): void {
    this.state.set((s) => ({ ...s, pulling: { ...s.pulling, [name]: true } }));
  }

  endPull(name: PopupName): void {
    this.record({ type: 'pullEnded', name });
    this.state.set((s) => ({ ...s, pulling: { ...s.pulling, [name]: false } }));
  }
}
