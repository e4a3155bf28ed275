// The ui facade over Vant: transient messages, the spinner, alert, action sheet, popup, pickers.
// Sheets, popups and pickers are drawn by UiHost, which loads the first time one is needed.
import { reactive } from 'vue';
import { allowMultipleToast, showDialog, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style';
import type { ActionSheetOptions, PopupButton, Ui } from './types';

type Settle<T> = (value: T) => void;

export interface DateTimeRequest {
  title?: string;
  value?: Date;
  min?: Date;
  max?: Date;
  /** Days the wheel offers; every day when absent. */
  allowDay?: (day: Date) => boolean;
  resolve: Settle<Date | null>;
}

export interface ChoiceRequest {
  title?: string;
  options: string[];
  value?: number;
  resolve: Settle<number | null>;
}

/** What UiHost draws. One of each kind at a time; a newer request closes the older one. */
export const uiState = reactive({
  hostWanted: false,
  sheet: null as (ActionSheetOptions & { resolve: Settle<number | null> }) | null,
  popup: null as { title?: string; message?: string; buttons: PopupButton[] } | null,
  dateTime: null as DateTimeRequest | null,
  choice: null as ChoiceRequest | null,
});

export const TOAST_MS = 1000;

export function createUi(): Ui {
  // A message shown while the spinner turns must not replace the spinner.
  allowMultipleToast(true);
  let loading: { close(): void } | null = null;
  return {
    toast(text, durationMs = TOAST_MS) {
      showToast({ message: text, duration: durationMs, overlay: false, forbidClick: false });
    },
    showLoading() {
      loading?.close();
      loading = showLoadingToast({ duration: 0, overlay: false, forbidClick: false, loadingType: 'spinner' });
    },
    hideLoading() {
      loading?.close();
      loading = null;
    },
    alert(message, title) {
      // The dialog's styles load with the first alert, away from the first screen's bytes.
      return import('vant/es/dialog/style')
        .catch(() => undefined)
        .then(() => showDialog({ message, title: title ?? '', confirmButtonText: '确定' }))
        .then(
        () => undefined,
        () => undefined,
      );
    },
    actionSheet(options) {
      return new Promise((resolve) => {
        uiState.sheet?.resolve(null);
        uiState.hostWanted = true;
        uiState.sheet = { ...options, resolve };
      });
    },
    popup(options) {
      uiState.hostWanted = true;
      uiState.popup = { ...options };
    },
    pickDateTime(options) {
      return new Promise((resolve) => {
        uiState.dateTime?.resolve(null);
        uiState.hostWanted = true;
        uiState.dateTime = { ...options, resolve };
      });
    },
    pickOne(options) {
      return new Promise((resolve) => {
        uiState.choice?.resolve(null);
        uiState.hostWanted = true;
        uiState.choice = { ...options, resolve };
      });
    },
  };
}
