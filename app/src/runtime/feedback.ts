/**
 * Toasts, modal dialogs and the loading indicator. The state lives here; the shell draws it with
 * Vant's toast and dialog, so tests can read what the user sees without waiting for animations.
 */
import { reactive } from 'vue';

export interface ToastOptions {
  title: string;
  /** 'none' (default: text only) or 'success' */
  icon?: 'none' | 'success' | 'error' | 'loading';
  /** ms; 1500 by default */
  duration?: number;
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  confirmColor?: string;
  success?: (r: ModalResult) => void;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

interface OpenModal extends Required<Omit<ModalOptions, 'success' | 'confirmColor'>> {
  id: number;
  confirmColor: string;
  resolve: (r: ModalResult) => void;
}

export interface FeedbackState {
  toast: { id: number; title: string; icon: string; mask: boolean } | null;
  loading: { title: string; mask: boolean } | null;
  /** open dialogs, first shown; later ones wait their turn */
  modals: OpenModal[];
  /** every toast shown since start (newest last, the last 50): tests read it */
  toastLog: string[];
}

export const feedback = reactive<FeedbackState>({ toast: null, loading: null, modals: [], toastLog: [] });

let seq = 0;
let toastTimer: ReturnType<typeof setTimeout> | undefined;

export function resetFeedback(): void {
  clearTimeout(toastTimer);
  feedback.toast = null;
  feedback.loading = null;
  feedback.modals = [];
  feedback.toastLog = [];
}

export function showToast(o: ToastOptions | string): void {
  const opts = typeof o === 'string' ? { title: o } : o;
  const title = String(opts.title ?? '');
  clearTimeout(toastTimer);
  feedback.toast = { id: ++seq, title, icon: opts.icon ?? 'none', mask: !!opts.mask };
  feedback.toastLog.push(title);
  if (feedback.toastLog.length > 50) feedback.toastLog.shift();
  const id = feedback.toast.id;
  toastTimer = setTimeout(() => {
    if (feedback.toast?.id === id) feedback.toast = null;
  }, opts.duration ?? 1500);
}

export function hideToast(): void {
  clearTimeout(toastTimer);
  feedback.toast = null;
}

export function showLoading(o: { title?: string; mask?: boolean } = {}): void {
  feedback.loading = { title: String(o.title ?? ''), mask: o.mask !== false };
}

export function hideLoading(): void {
  feedback.loading = null;
}

/** A modal dialog; resolves when the user answers. */
export function showModal(o: ModalOptions = {}): Promise<ModalResult> {
  return new Promise((resolve) => {
    feedback.modals.push({
      id: ++seq,
      title: o.title ?? '',
      content: o.content ?? '',
      showCancel: o.showCancel !== false,
      confirmText: o.confirmText ?? '确定',
      cancelText: o.cancelText ?? '取消',
      confirmColor: o.confirmColor ?? 'var(--brand-color)',
      resolve: (r) => {
        o.success?.(r);
        resolve(r);
      },
    });
  });
}

/** Answers the dialog on top (the shell's buttons call it; so can tests). */
export function answerModal(confirm: boolean): void {
  const m = feedback.modals.shift();
  m?.resolve({ confirm, cancel: !confirm });
}
