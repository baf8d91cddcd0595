import type { ReactNode } from 'react';
import { IonContent } from '@ionic/react';
import type { RequestRecord } from '../../../api';
import { emptyListTextStyle } from '../../../theme/style';
import { IncrementalList } from '../lists/incremental_list';
import { RefreshIndicatorWithCenteredText } from '../lists/refresh_indicator_with_centered_text';
import { ShimmeringWidget } from '../lists/shimmering_widget';
import './request_list.css';

interface RequestListProps {
  /** The loaded records; undefined while they load. */
  records: RequestRecord[] | undefined;
  refresh: () => void;
  emptyText: string;
  /** Whether the empty text can be pulled down to reload too. */
  pullWhenEmpty?: boolean;
  /** Room under the last card, so that the floating button covers none. */
  tail?: boolean;
  renderCard: (record: RequestRecord, index: number) => ReactNode;
}

/**
 * One tab's list of request cards: placeholders while loading, the empty text, or the
 * cards under a pull to refresh, drawn a screenful at a time.
 */
export function RequestList({ records, refresh, emptyText, pullWhenEmpty = false, tail = false, renderCard }: RequestListProps) {
  if (records === undefined) return <ShimmeringWidget height={180} count={3} />;

  if (records.length === 0) {
    if (pullWhenEmpty) return <RefreshIndicatorWithCenteredText refresh={refresh} text={emptyText} />;
    return (
      <IonContent scrollY={false}>
        <div className="nb-request-list-empty">
          <span style={emptyListTextStyle}>{emptyText}</span>
        </div>
      </IonContent>
    );
  }

  return (
    <IncrementalList total={records.length} refresh={refresh} className="nb-request-list">
      {(shown) => (
        <>
          {records.slice(0, shown).map(renderCard)}
          {tail ? <div className="nb-request-list-tail" /> : null}
        </>
      )}
    </IncrementalList>
  );
}
