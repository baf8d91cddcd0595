import { emptyListTextStyle } from '../../../theme/style';
import { PullToRefreshList } from './pull_to_refresh_list';
import './lists.css';

/**
 * An empty list: `text` in the middle of an area that can always be pulled
 * down; a pull calls `refresh` and the spinner ends at once.
 */
export function RefreshIndicatorWithCenteredText({ refresh, text }: { refresh: () => void; text: string }) {
  return (
    <PullToRefreshList refresh={refresh} className="centered-text-area">
      <span style={emptyListTextStyle}>{text}</span>
    </PullToRefreshList>
  );
}
