import type { ComponentType } from 'react';
import type { MenuEntryId, PopupName } from './names';

/** Feature areas register their popup contents and menu widgets here. */
export const popupViews: Partial<Record<PopupName, ComponentType>> = {};
/** A popup whose header text changes with its content (the finish popups' language). */
export const popupTitles: Partial<Record<PopupName, ComponentType>> = {};
export const menuWidgets: Partial<Record<MenuEntryId, ComponentType>> = {};
export const homeWidgets: ComponentType[] = [];
