/*
 * Draws the queue as a controlled view: the list, the filters and the selected case come in as
 * props, and clicks go back to the parent through `onFilters` or `onOpen`, with no state held
 * here. A filter change hands up a whole new QueueFilters object; loading the matching cases is
 * left to whoever owns the list. PagedList takes over failure, spinner, empty text and paging, and
 * calls `renderItem` to draw each case as a `_CaseCard`.
 */
import type { Ref } from 'react';
import { IonChip, IonIcon, IonLabel } from '@ionic/react';
import { closeCircle, imageOutline } from 'ionicons/icons';
import type { ModerationCase, ModerationKind } from '../../api';
import { useAppLocalizations } from '../../l10n/app_localizations';
import type { ModerationListState } from './use_moderation_list';
import { age, caseKindLabel, clockTime, line, reasonsText } from './moderation_texts';
import { PagedList } from './paged_list';

/**
 * Both filters travel together and can be set at once; 'all' and null are the values that narrow
 * nothing.
 */
export interface QueueFilters {
  kind: ModerationKind | 'all';
  /** The reported member the queue is narrowed to. */
  member: { profile_id: string; profile_name: string } | null;
}

export interface QueueProps {
  list: ModerationListState<ModerationCase>;
  filters: QueueFilters;
  onFilters: (filters: QueueFilters) => void;
  /**
   * Compared with each `case_id` to mark the open card; null marks none.
   */
  selectedId: string | null;
  onOpen: (c: ModerationCase) => void;
  headingRef: Ref<HTMLHeadingElement>;
}

/** The open cases, oldest first, with the filters by kind and by member, and "Load more". */
export function Queue({ list, filters, onFilters, selectedId, onOpen, headingRef }: QueueProps) {
  const l10n = useAppLocalizations();
  // Built on each render because the labels follow the current language. The order here is the
  // order of the chips.
  const kinds: ReadonlyArray<{ value: QueueFilters['kind']; label: string }> = [
    { value: 'all', label: l10n.moderationFilterAll },
    { value: 'member', label: l10n.moderationFilterMembers },
    { value: 'message', label: l10n.moderationFilterMessages },
    { value: 'comment', label: l10n.moderationFilterComments },
  ];

  return (
    <section className="nb-mod-queue" aria-labelledby="nb-mod-queue-heading">
      <h2 id="nb-mod-queue-heading" ref={headingRef} tabIndex={-1} className="nb-mod-heading">
        {l10n.moderationQueueHeading}
      </h2>
      {list.count !== null ? <p className="nb-mod-count">{l10n.moderationOpenCount(list.count)}</p> : null}
      <div className="nb-mod-kinds" role="group" aria-label={l10n.moderationFilterByKind}>
        {kinds.map((k) => (
          <IonChip
            key={k.value}
            className="nb-mod-kind-chip"
            outline={k.value !== filters.kind}
            color={k.value === filters.kind ? 'primary' : undefined}
            role="button"
            aria-pressed={k.value === filters.kind}
            onClick={() => {
              // Tapping the pressed chip is ignored, so it causes no needless filter change. The
              // spread keeps the member: from { kind: 'all', member: m }, tapping the comment chip
              // gives { kind: 'comment', member: m }.
              if (k.value !== filters.kind) onFilters({ ...filters, kind: k.value });
            }}
          >
            <IonLabel>{k.label}</IonLabel>
          </IonChip>
        ))}
      </div>
      {filters.member ? (
        <IonChip className="nb-mod-member-filter" role="button" onClick={() => onFilters({ ...filters, member: null })}>
          <IonLabel>
            <bdi>{l10n.moderationOnlyMemberOn(filters.member.profile_name)}</bdi>
          </IonLabel>
          <IonIcon icon={closeCircle} aria-label={l10n.moderationShowEveryone} />
        </IonChip>
      ) : null}
      <PagedList
        list={list}
        emptyText={l10n.moderationNothingToReview}
        listClassName="nb-mod-cases"
        itemKey={(c) => c.case_id}
        renderItem={(c) => <_CaseCard c={c} selected={c.case_id === selectedId} onOpen={() => onOpen(c)} />}
      />
    </section>
  );
}

/**
 * The whole card is one button, so its parts are spans and bdi, since a button may hold phrasing
 * content only. Names and previews sit in bdi so that right-to-left text does not reorder what
 * stands beside it.
 */
function _CaseCard({ c, selected, onOpen }: { c: ModerationCase; selected: boolean; onOpen: () => void }) {
  const l10n = useAppLocalizations();
  // Without a claim the card has no claim line. With one, `mine` decides between the time it lasts
  // until and the name of the moderator who holds it.
  const claim = c.claim;
  // `selected || undefined` turns false into undefined, so React leaves `aria-current` off the
  // cards that are not open.
  return (
    <button type="button" className={`nb-mod-card${selected ? ' nb-mod-card-selected' : ''}`} aria-current={selected || undefined} onClick={onOpen}>
      <span className="nb-mod-card-top">
        <span className={`nb-mod-kind nb-mod-kind-${c.kind}`}>{caseKindLabel(l10n, c)}</span>
        <bdi className="nb-mod-card-name">{c.reported.profile_name}</bdi>
        <span className="nb-mod-card-age">{age(l10n, c.first_reported_at)}</span>
      </span>
      <span className="nb-mod-card-reasons">
        {line(l10n, reasonsText(l10n, c.reasons), l10n.moderationReportsCount(c.reports))}
      </span>
      {c.preview !== null ? (
        <bdi className="nb-mod-card-preview" dir="auto">
          {c.preview}
        </bdi>
      ) : null}
      {c.has_picture ? (
        <span className="nb-mod-card-picture">
          <IonIcon icon={imageOutline} aria-hidden="true" /> {l10n.moderationHasPicture}
        </span>
      ) : null}
      {claim ? (
        <span className={`nb-mod-card-claim${claim.mine ? ' nb-mod-mine' : ''}`}>
          {claim.mine ? l10n.moderationYoursUntil(clockTime(l10n, claim.until)) : l10n.moderationTakenBy(claim.moderator.profile_name)}
        </span>
      ) : null}
    </button>
  );
}
