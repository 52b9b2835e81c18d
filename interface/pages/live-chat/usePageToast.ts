// The screen's own toast: one line at a time, gone after a few seconds.
import { useCallback, useEffect, useState } from 'react';

export const PAGE_TOAST_MS = 3000;
export type ToastKind = 'success' | 'error' | 'info';

export function usePageToast() {
  const [toast, setToast] = useState<{ text: string; kind: ToastKind; at: number } | null>(null);
  const showPageToast = useCallback((message: string, kind: ToastKind = 'info') => setToast({ text: message, kind, at: Date.now() }), []);
  useEffect(() => {
    if (!toast) return undefined;
    const timer = setTimeout(() => setToast(null), PAGE_TOAST_MS);
    return () => clearTimeout(timer);
  }, [toast]);
  return { toast, showPageToast };
}
