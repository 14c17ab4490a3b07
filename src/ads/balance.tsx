/*
 * Builds the account history screen. The page wraps the list, the list gives PagedRecords the path
 * and a row renderer, and each untyped record it hands back is read through the field helpers and
 * drawn as text, date, signed change and balance afterwards. Nothing here keeps state.
 */
import { dateLine } from './utils';
import type { GetJson } from './reply/pagination';
import { PagedRecords, RecordsPage } from './parts/paged_list';
import { fieldsOf, GAIN_COLOR, intField, SPEND_COLOR, textField } from './reply/record_fields';
import recordsCss from './records.module.css';

/** A gain as "+300", anything else as the plain number. */
export function deltaText(delta: number): string {
  // The sign is added by hand because String() gives a minus but no plus: 300 becomes "+300",
  // while 0 stays "0" and -50 stays "-50". BalanceRecord picks its colour with the same delta >= 1
  // test, so change both together.
  return delta >= 1 ? `+${delta}` : String(delta);
}

/** One change of the balance, with the balance after it. */
export function BalanceRecord({ record }: { record: unknown }) {
  const fields = fieldsOf(record);
  const delta = intField(fields, 'delta');
  return (
    <div className={recordsCss.rec}>
      <span className={recordsCss.recMain}>
        <span className={recordsCss.recTitle}>{textField(fields, 'info')}</span>
        <span className={recordsCss.recDate}>{dateLine(textField(fields, 'created_at'))}</span>
      </span>
      <span className={recordsCss.recSide}>
        <span className={recordsCss.recAmount} data-testid="rec-amount" style={{ color: delta >= 1 ? GAIN_COLOR : SPEND_COLOR }}>
          {deltaText(delta)}
        </span>
        <span className={recordsCss.recSub}>{intField(fields, 'balance')}</span>
      </span>
    </div>
  );
}

export function RecordList({ get }: { get?: GetJson }) {
  return <PagedRecords path="/user/balance" get={get} label="账户明细" renderRow={(record) => <BalanceRecord record={record} />} />;
}

export const BalancePage = () => (
  <RecordsPage title="账户明细" backTo="/memberPanel">
    <RecordList />
  </RecordsPage>
);
