import type { ReactNode } from 'react';
import { IonRippleEffect } from '../ionic';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import { faChevronRight, type IconDefinition } from '@fortawesome/free-solid-svg-icons';
import entriesCss from './entries.module.css';

/** The forward arrow at the end of every tappable row. */
export function ForwardArrow() {
  return <FontAwesomeIcon icon={faChevronRight} className={entriesCss.arrow} aria-hidden="true" />;
}

function Row({ className, onTap, children }: { className: string; onTap: () => void; children: ReactNode }) {
  return (
    <button type="button" className={`${entriesCss.row} ion-activatable ${className}`} onClick={onTap}>
      {children}
      <span className={entriesCss.rowSpace} />
      <ForwardArrow />
      <IonRippleEffect />
    </button>
  );
}

/** A title and a forward arrow. */
export function TextEntry({ title, onTap }: { title: string; onTap: () => void }) {
  return (
    <Row className={entriesCss.textEntry} onTap={onTap}>
      <span className={entriesCss.rowTitle}>{title}</span>
    </Row>
  );
}

/** #rrggbb at alpha 50/255, for the badge behind an icon. */
export function badgeColor(color: string): string {
  return `${color}32`;
}

/** An icon in a tinted circular badge, a title and a forward arrow. */
export function ColumnEntry({ icon, title, color, onTap }: { icon: IconDefinition; title: string; color: string; onTap: () => void }) {
  return (
    <Row className="tv-column-entry" onTap={onTap}>
      <span className={entriesCss.badge} style={{ background: badgeColor(color), color }}>
        <FontAwesomeIcon icon={icon} />
      </span>
      <span className={entriesCss.rowTitle}>{title}</span>
    </Row>
  );
}
