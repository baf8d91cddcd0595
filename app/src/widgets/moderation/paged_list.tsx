import type { ReactNode } from 'react';
import { IonButton, IonSpinner } from '@ionic/react';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { emptyListTextStyle } from '../../theme/style';
import { ListFailure } from './list_failure';
import type { ModerationListState } from './use_moderation_list';

export interface PagedListProps<T> {
  list: ModerationListState<T>;
  /** Shown when the list holds nothing. */
  emptyText: string;
  listClassName: string;
  itemKey: (item: T) => string;
  renderItem: (item: T) => ReactNode;
}

/**
 * A moderation list as it loads page by page: why it failed (with a retry), a spinner until
 * the first page, the empty text, the items, and "Load more" while pages remain.
 */
export function PagedList<T>({ list, emptyText, listClassName, itemKey, renderItem }: PagedListProps<T>) {
  const l10n = useAppLocalizations();
  return (
    <>
      {list.failure !== null ? (
        <ListFailure failure={list.failure} retry={list.retry} />
      ) : list.items.length === 0 && list.loading ? (
        <div className="nb-mod-loading">
          <IonSpinner name="circular" aria-label={l10n.loading} />
        </div>
      ) : list.items.length === 0 ? (
        <p className="nb-mod-empty" style={emptyListTextStyle}>
          {emptyText}
        </p>
      ) : (
        <ul className={listClassName}>
          {list.items.map((item) => (
            <li key={itemKey(item)}>{renderItem(item)}</li>
          ))}
        </ul>
      )}
      {list.next !== null && list.failure === null ? (
        <IonButton fill="outline" expand="block" className="nb-mod-more" disabled={list.loading} onClick={list.loadMore}>
          {l10n.moderationLoadMore}
        </IonButton>
      ) : null}
    </>
  );
}
