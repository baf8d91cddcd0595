import { useBackGuard } from './navigation';
import { isStatusOverlayShowing } from '../status_overlay/status_overlay_utils';

/** A running server call cannot be left half-way: back is refused while the overlay shows. */
export function useRefuseBackWhileOverlayShows(): void {
  useBackGuard(() => !isStatusOverlayShowing());
}
