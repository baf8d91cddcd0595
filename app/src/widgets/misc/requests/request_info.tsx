import type { RequestRecord } from '../../../api';
import { useAppLocalizations, type AppLocalizations } from '../../../l10n/app_localizations';
import { estimateDirectionOfText } from '../text/direction_estimate';
import { toPersianDigitsIfLocaleIsFA } from '../text/persian_digits';
import './request_card_parts.css';

interface RequestInfoProps {
  item: string;
  explanation: string;
  duration: number;
  /** "MN" minutes, "HR" hours or "DY" days. */
  durationUnit: string;
  /** An id for the item's line, so that the card around it can take the item as its name. */
  itemId?: string;
}

/** "For 3 days" / "به مدت ۳ روز"; any unit other than MN, HR and DY is an error. */
export function durationText(l10n: AppLocalizations, duration: number, durationUnit: string): string {
  let amount: string;
  switch (durationUnit) {
    case 'MN':
      amount = l10n.durationMinutes(duration);
      break;
    case 'HR':
      amount = l10n.durationHours(duration);
      break;
    case 'DY':
      amount = l10n.durationDays(duration);
      break;
    default:
      throw new Error(`Invalid duration unit: ${String(durationUnit)}`);
  }
  return toPersianDigitsIfLocaleIsFA(l10n, `${l10n.durationFor} ${amount}`);
}

/** The request itself: the item, the explanation in its own direction, and how long it is needed. */
export function RequestInfo({ item, explanation, duration, durationUnit, itemId }: RequestInfoProps) {
  const l10n = useAppLocalizations();
  const duration_ = durationText(l10n, duration, durationUnit);
  return (
    <div className="request-info">
      <p className="request-info-item" id={itemId}>
        {item}
      </p>
      <p className="request-info-explanation" dir={estimateDirectionOfText(explanation)}>
        {explanation}
      </p>
      <p className="request-info-duration" title={duration_}>
        {duration_}
      </p>
    </div>
  );
}

/** `RequestInfo` of a request record. */
export function RequestRecordInfo({
  request,
  itemId,
}: {
  request: Pick<RequestRecord, 'item' | 'explanation' | 'duration' | 'duration_unit'>;
  itemId?: string;
}) {
  return (
    <RequestInfo
      item={request.item}
      explanation={request.explanation}
      duration={request.duration}
      durationUnit={request.duration_unit}
      itemId={itemId}
    />
  );
}
