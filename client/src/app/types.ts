// The contract between the app frame and the screens: what a controller receives and offers.
import type { Env, Settings } from '../config/env';
import type { Sources } from '../services/sources';
import type { PictureService } from '../services/picture';

/** The signed-in user's record as the server sent it; unknown fields travel along unchanged. */
export interface SessionRecord {
  user_id?: number | string;
  Token?: string;
  user_level?: number;
  user_name?: string;
  user_school?: string;
  user_logo?: string;
  user_bg?: string;
  user_tag?: string;
  skill?: string;
  intro?: string;
  [field: string]: unknown;
}

/** Persistent key-value store of texts (localStorage in the browser). */
export interface LocalStore {
  getText(key: string): string | null;
  setText(key: string, value: string): void;
  /** Parsed JSON under key; an empty object when the key holds nothing. */
  getObject<T = any>(key: string): T;
  setObject(key: string, value: unknown): void;
  clear(): void;
}

/** App-wide working values: one screen sets, a later one reads; lost when the app ends. */
export type { WorkingValues, WorkingValueName, WorkingValueTypes } from './values';
import type { WorkingValues } from './values';

export type ScreenParams = Record<string, string>;

export interface Navigator {
  /** Go to a screen by state name; switches tab when the screen belongs to another one. */
  go(state: string, params?: Record<string, string | number>): void;
  /** Back one or more steps in the current tab's stack. */
  back(steps?: number): void;
  /** Back to the tab that was shown before the current one, as it was left; false when there is none. */
  toPreviousTab?(): boolean;
  /** Back to the nearest screen of that state in the current stack, or go to it when there is none. */
  backTo?(state: string): void;
}

export interface ActionSheetOptions {
  title?: string;
  actions: { name: string; destructive?: boolean }[];
  cancelText?: string;
}

export interface PopupButton {
  text: string;
  /** Return false to keep the popup open. */
  onTap?: () => boolean | void;
}

export interface Ui {
  /** Transient message without backdrop; 1000 ms unless told otherwise. */
  toast(text: string, durationMs?: number): void;
  showLoading(): void;
  hideLoading(): void;
  alert(message: string, title?: string): Promise<void>;
  /** Resolves with the index of the chosen action, or null when cancelled. */
  actionSheet(options: ActionSheetOptions): Promise<number | null>;
  /** Popup with custom text and buttons that may refuse to close. */
  popup(options: { title?: string; message?: string; buttons: PopupButton[] }): void;
  /** Wheel date-time picker; resolves with the chosen date or null when cancelled. */
  pickDateTime(options: { title?: string; value?: Date; min?: Date; max?: Date; allowDay?: (day: Date) => boolean }): Promise<Date | null>;
  /** Single choice from a list; resolves with the chosen index or null. */
  pickOne(options: { title?: string; options: string[]; value?: number }): Promise<number | null>;
}

/** Everything a screen controller receives from the frame. */
export interface ScreenContext {
  state: string;
  params: ScreenParams;
  nav: Navigator;
  store: LocalStore;
  session: {
    /** The stored SessionRecord, read afresh (an empty object when signed out). */
    read(): SessionRecord;
    /** Write the whole record back under "user". */
    write(record: SessionRecord): void;
  };
  values: WorkingValues;
  ui: Ui;
  sources: Sources;
  env: Env;
  settings: Settings;
  /** Turns a picked picture into the JPEG data URL to upload. */
  pictures: PictureService;
  /** Listen to a change notification for as long as this screen lives. */
  listen(name: string, handler: () => void): void;
}

/**
 * A screen controller: a plain class constructed with the ScreenContext. The frame makes the
 * instance reactive and then calls the lifecycle methods on it, so construction work (first
 * fetch, listeners) belongs in built(), where `this` is the reactive instance.
 */
export interface ScreenController {
  built?(): void;
  beforeEnter?(): void;
  afterEnter?(): void;
  beforeLeave?(): void;
  /** Optional: the screen has been gone back past and will not be shown again. */
  discarded?(): void;
  /** Optional: the top bar's back button; the frame goes back one step when absent. */
  onBack?(): void;
  /** Optional: a button at the right of the top bar. */
  topAction?: { text: string; enabled: boolean; run(): void };
  /** Optional: a title that replaces the screen map's title. */
  title?: string;
  /** Optional: set while the screen's title bar is hidden (the picture viewer is up). */
  topBarHidden?: boolean;
}

export type ControllerClass = new (ctx: ScreenContext) => ScreenController;
