import { useEffect, useRef, type ReactNode } from 'react';
import { PICKER_CLOSE } from './calendar';
import './pickers.css';

/**
 * The sheet a picker opens in: over everything but the app's dialogs, closed by its "Ok"
 * button only, so a stray tap on the dim backdrop loses no choice.
 */
export function PickerSheet({
  open,
  title,
  onClose,
  children,
  className,
}: {
  open: boolean;
  title?: string;
  onClose: () => void;
  children: ReactNode;
  className?: string;
}) {
  const ok = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (!open) return;
    const back = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    ok.current?.focus();
    return () => back?.focus();
  }, [open]);
  if (!open) return null;
  return (
    <div className="picker-backdrop" role="presentation">
      <div
        className={className ? `picker-sheet ${className}` : 'picker-sheet'}
        role="dialog"
        aria-modal="true"
        aria-label={title ?? 'Seleccionar'}
      >
        {title && <div className="picker-title">{title}</div>}
        <div className="picker-body">{children}</div>
        <div className="picker-buttons">
          <button ref={ok} type="button" className="picker-ok" onClick={onClose}>
            {PICKER_CLOSE}
          </button>
        </div>
      </div>
    </div>
  );
}
