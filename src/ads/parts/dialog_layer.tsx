import { useEffect, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { FocusLayer } from '../../focus_layer';
import layerCss from './dialog_layer.module.css';

/**
 * A layer over the page that a tap outside its content closes; the platform's back and Escape
 * close it too (only the top one: the focus layer hands Escape to the top layer alone).
 */
export function DialogLayer({
  depth,
  onClose,
  framed,
  label,
  returnTo,
  className = '',
  children,
}: {
  depth: number;
  onClose: () => void;
  framed: boolean;
  label: string;
  returnTo?: () => HTMLElement | null;
  className?: string;
  children: ReactNode;
}) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const onBack = (ev: Event) =>
      (ev as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(150 + depth, onClose);
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [depth, onClose]);
  return createPortal(
    <FocusLayer container={box} onEscape={onClose} returnTo={returnTo}>
      {/* A tap outside a framed layer's content, or anywhere on a bare one, closes it; keys have Escape and back. */}
      <div
        role="presentation"
        className={layerCss.dialogBarrier}
        style={{ zIndex: 30000 + depth }}
        onClick={(e) => {
          if (framed && e.target instanceof Node && box.current?.contains(e.target)) e.stopPropagation();
          else onClose();
        }}
        data-testid="dialog-barrier"
      >
        {/* The same element framed or not, so focus stays on it when the frame comes. */}
        <div
          ref={box}
          tabIndex={-1}
          className={framed ? `${layerCss.dialog} ${className}` : layerCss.dialogBare}
          role="dialog"
          aria-modal="true"
          aria-label={label}
        >
          {children}
        </div>
      </div>
    </FocusLayer>,
    document.body,
  );
}
