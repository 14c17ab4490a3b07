import { dateLine } from './utils';
import type { GetJson } from './reply/pagination';
import { PagedRecords, RecordsPage } from './parts/paged_list';
import { fieldsOf, GAIN_COLOR, intField, textField } from './reply/record_fields';
import recordsCss from './records.module.css';

/**
 * The names award records show, by network tag (not quite the ad list's: "融合", "sig"). Only these
 * tags have an icon in assets/platform/.
 */
const RECORD_NETWORK_NAMES: Record<string, string> = {
  union: '融合',
  csj: '穿X',
  qq: '优X',
  ks: '快X',
  sigmob: 'sig',
};

/** The name shown for a network tag; an unknown tag is shown as it is. */
export function networkName(type: string): string {
  return Object.hasOwn(RECORD_NETWORK_NAMES, type) ? RECORD_NETWORK_NAMES[type] : type;
}

/** The network's icon, or nothing for a tag we have no picture for. */
export function buildIcon(type: string) {
  if (!Object.hasOwn(RECORD_NETWORK_NAMES, type)) return null;
  return <img src={`assets/platform/${type}.png`} alt="" draggable={false} />;
}

/** One award for a watched ad. */
export function AdRecord({ record }: { record: unknown }) {
  const fields = fieldsOf(record);
  const type = textField(fields, 'type');
  return (
    <div className={recordsCss.rec}>
      <span className={recordsCss.recIcon}>{buildIcon(type)}</span>
      <span className={recordsCss.recMain}>
        <span className={recordsCss.recTitle}>{networkName(type)}</span>
        <span className={recordsCss.recDate}>{dateLine(textField(fields, 'created_at'))}</span>
      </span>
      <span className={recordsCss.recAmount} data-testid="rec-amount" style={{ color: GAIN_COLOR }}>
        + {intField(fields, 'award')}
      </span>
    </div>
  );
}

export function AdRecords({ get }: { get?: GetJson }) {
  return <PagedRecords path="/ad/records" get={get} label="广告记录" renderRow={(record) => <AdRecord record={record} />} />;
}

export const AdRecordsPage = () => (
  <RecordsPage title="广告记录" backTo="/memberPanel">
    <AdRecords />
  </RecordsPage>
);
