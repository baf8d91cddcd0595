import { useAppLocalizations } from '../../../l10n/app_localizations';
import { dislikeIconColor, likeIconColor } from '../../../theme/colors';
import { CustomIcon, customIcons } from '../../../theme/custom_icons';

/** A verdict's thumb, named for screen readers; nothing at all for a verdict that is not there. */
export function VerdictIcon({ positive }: { positive: boolean | undefined }) {
  const l10n = useAppLocalizations();
  if (positive === undefined) return null;
  return (
    <span role="img" aria-label={positive ? l10n.positiveFeedbackOption : l10n.negativeFeedbackOption}>
      <CustomIcon glyph={positive ? customIcons.like : customIcons.dislike} color={positive ? likeIconColor : dislikeIconColor} mirrorInRtl />
    </span>
  );
}
