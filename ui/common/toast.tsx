import { Toaster, toast as sonnerToast } from 'sonner';

export type ToastVariant = 'default' | 'destructive';

export interface ToastOptions {
  title: string;
  description?: string;
  /** "destructive" shows the notice in red; use it for failures the user must know of. */
  variant?: ToastVariant;
  /** Names the notice: a notice raised again with the same id replaces it, and `dismissToast` takes it away. */
  id?: string;
  /** Stays until dismissed (by the user or `dismissToast`) instead of fading after a few seconds. */
  untilDismissed?: boolean;
}

/** The one way the UI raises a short notice; the host below shows it. */
export function toast({ title, description, variant = 'default', id, untilDismissed = false }: ToastOptions): void {
  const show = variant === 'destructive' ? sonnerToast.error : sonnerToast;
  show(title, { description, id, duration: untilDismissed ? Infinity : undefined });
}

/** Takes away the notice raised with this id, if it still shows. */
export function dismissToast(id: string): void {
  sonnerToast.dismiss(id);
}

/** Shows the notices raised with `toast`; mounted once, beside the routes. */
export function ToastHost() {
  // Above the bottom-right corner, where the chromium runtime keeps its input-device button.
  return <Toaster position="bottom-right" offset={{ bottom: 64, right: 16 }} richColors closeButton visibleToasts={4} duration={5000} />;
}
