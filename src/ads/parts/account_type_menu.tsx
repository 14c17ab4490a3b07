/*
 * Offers a fixed list of account types in a small popup menu with keyboard control. The parent
 * owns the chosen value; the component keeps only the open flag and refs to its buttons. Opening
 * renders the items, an effect then focuses the current one, and from there the key handler moves
 * real DOM focus, which is also its only record of the position.
 */
import { useEffect, useEffectEvent, useRef, useState, type KeyboardEvent } from 'react';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import { faCaretDown } from '@fortawesome/free-solid-svg-icons';
import menuCss from './account_type_menu.module.css';

/**
 * These strings are both the labels shown and the values given to onChoose, so changing one
 * changes what the parent receives.
 */
export const ACCOUNT_TYPES = ['微信', '支付宝', '银行卡'] as const;

/**
 * The account-type menu: Enter or a tap opens it on the current type, the arrow keys (and Home,
 * End) move, Enter chooses, Escape or Tab closes it, and focus goes back to its button.
 */
export function AccountTypeMenu({ value, onChoose }: { value: string; onChoose: (type: string) => void }) {
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const items = useRef<(HTMLButtonElement | null)[]>([]);
  // A value outside the list gives -1, raised to 0 so the first item takes focus; '支付宝' gives 1.
  const current = Math.max(0, ACCOUNT_TYPES.indexOf(value as (typeof ACCOUNT_TYPES)[number]));

  // Only when it opens: moving inside is the keys' business.
  const focusCurrent = useEffectEvent(() => items.current[current]?.focus());
  // Runs after the items are rendered, so their refs are filled by the time one is focused.
  useEffect(() => {
    if (open) focusCurrent();
  }, [open]);

  // Refocus is false for Tab and a tap beside the menu, where focus shouldn't be pulled back to
  // the button.
  const close = (refocus: boolean) => {
    setOpen(false);
    if (refocus) button.current?.focus();
  };
  const onKeyDown = (e: KeyboardEvent) => {
    const at = items.current.findIndex((el) => el === document.activeElement);
    const move = (to: number) => {
      e.preventDefault();
      // Adding the length before the remainder wraps both ways: down from the last of three is (3
      // + 3) % 3 = 0, up from the first is (-1 + 3) % 3 = 2.
      items.current[(to + ACCOUNT_TYPES.length) % ACCOUNT_TYPES.length]?.focus();
    };
    if (e.key === 'ArrowDown') move(at + 1);
    else if (e.key === 'ArrowUp') move(at - 1);
    else if (e.key === 'Home') move(0);
    else if (e.key === 'End') move(ACCOUNT_TYPES.length - 1);
    else if (e.key === 'Escape') {
      e.preventDefault();
      // Keeps handlers further up from acting on the same Escape and closing more than this menu.
      e.stopPropagation();
      close(true);
    } else if (e.key === 'Tab') close(false);
  };

  return (
    <span className={menuCss.menu}>
      <button
        ref={button}
        type="button"
        className={menuCss.menuButton}
        aria-label="选择账户类型"
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? 'account-type-menu' : undefined}
        onClick={() => setOpen((was) => !was)}
        onKeyDown={(e) => {
          if (!open && (e.key === 'ArrowDown' || e.key === 'ArrowUp')) {
            // Stops the arrow key from scrolling the page as it opens the menu.
            e.preventDefault();
            setOpen(true);
          }
        }}
      >
        <FontAwesomeIcon icon={faCaretDown} aria-hidden="true" />
      </button>
      {open ? (
        <>
          {/* A tap beside the menu closes it; keys close it with Escape and Tab. */}
          <span role="presentation" className={menuCss.menuBackdrop} onClick={() => close(false)} />
          <span className={menuCss.menuList} role="menu" tabIndex={-1} id="account-type-menu" aria-label="账户类型" onKeyDown={onKeyDown}>
            {ACCOUNT_TYPES.map((type, i) => (
              <button
                key={type}
                ref={(el) => {
                  items.current[i] = el;
                }}
                type="button"
                role="menuitemradio"
                aria-checked={type === value}
                tabIndex={i === current ? 0 : -1}
                className={menuCss.menuItem}
                onClick={() => {
                  onChoose(type);
                  close(true);
                }}
              >
                {type}
              </button>
            ))}
          </span>
        </>
      ) : null}
    </span>
  );
}
