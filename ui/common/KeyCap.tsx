import { CornerDownLeft } from 'lucide-react';
import type { ReactNode } from 'react';

/** A key drawn as a key cap beside the button it triggers; hidden from the button's accessible name. */
export function KeyCap({ children, className = 'border-white/40' }: { children: ReactNode; className?: string }) {
  return (
    <kbd aria-hidden className={`inline-flex min-w-5 items-center justify-center rounded border px-1 py-0.5 text-[10px] leading-none ${className}`}>
      {children}
    </kbd>
  );
}

/** The Return key, beside a dialog's default button. */
export function ReturnKeyCap() {
  return (
    <KeyCap>
      <CornerDownLeft aria-hidden className="size-3" />
    </KeyCap>
  );
}
