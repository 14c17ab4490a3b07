import { dateLine } from './utils';
import { usePagedList, type GetJson } from './pagination';
import { PagedListView, RecordsPage } from './paged_list';
import { fieldsOf, GAIN_COLOR, intField, textField } from './record_fields';
import recordsCss from './records.module.css';

/** Ad networks by tag: the name shown and whether an icon exists. */
const NETWORKS: Record<string, string> = {
  union: '融合',
  csj: '穿X',
  qq: '优X',
  ks: '快X',
  sigmob: 'sig',
};

/** The name shown for a network tag; an unknown tag is shown as it is. */
export function networkName(type: string): string {
  return Object.hasOwn(NETWORKS, type) ? NETWORKS[type] : type;
}

/** The network's icon, or nothing for a tag we have no picture for. */
export function buildIcon(type: string) {
  if (!Object.hasOwn(NETWORKS, type)) return null;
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
  const { list, records } = usePagedList('/ad/records', get);
  return (
    <PagedListView
      list={list}
      records={records}
      rowHeight={72}
      emptyText="暂无数据"
      label="广告记录"
      renderRow={(record) => <AdRecord record={record} />}
    />
  );
}

export function AdRecordsPage() {
  return (
    <RecordsPage title="广告记录" backTo="/memberPanel">
      <AdRecords />
    </RecordsPage>
  );
}
