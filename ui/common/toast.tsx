import { Toaster, toast as sonnerToast } from 'sonner';

export type ToastVariant = 'default' | 'destructive';

export interface ToastOptions {
  title: string;
  description?: string;
  /** "destructive" shows the notice in red; use it for failures the user must know of. */
  variant?: ToastVariant;
}

/** The one way the UI raises a short notice; the host below shows it. */
export function toast({ title, description, variant = 'default' }: ToastOptions): void {
  const show = variant === 'destructive' ? sonnerToast.error : sonnerToast;
  show(title, { description });
}

/** Shows the notices raised with `toast`; mounted once, beside the routes. */
export function ToastHost() {
  // Above the bottom-right corner, where the chromium runtime keeps its input-device button.
  return <Toaster position="bottom-right" offset={{ bottom: 64, right: 16 }} richColors closeButton visibleToasts={4} duration={5000} />;
}
