import { tokenProvider } from '../../providers/token';
import { resetToRoot } from '../misc/navigation/navigation';

/**
 * Leaves a registration or recovery for a fresh welcome screen: every page
 * above "/" goes, and reading the (still empty) session store again rebuilds
 * the first screen, so no half-filled form survives below.
 */
export function restartAtWelcome(): void {
  resetToRoot();
  void tokenProvider.reread();
}
