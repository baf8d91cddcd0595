import type { MouseEvent } from 'react';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { pushPage } from '../misc/navigation/navigation';
import { TermsAndConditions } from './terms';
import './forms.css';

/**
 * The pieces of a sentence whose link is marked by "0" at both ends: the
 * text between the first and the last "0" is the link, in its place among
 * the plain pieces.
 */
export function termsSentencePieces(sentence: string): { text: string; link: boolean }[] {
  const first = sentence.indexOf('0');
  const last = sentence.lastIndexOf('0');
  const linkText = first >= 0 && last > first ? sentence.slice(first + 1, last) : undefined;
  return sentence
    .split('0')
    .filter((piece) => piece !== '')
    .map((piece) => ({ text: piece, link: piece === linkText }));
}

/** "I accept terms and conditions", with the terms as a link; the title of the terms check box. */
export function AcceptTermsTitleWidget() {
  const l10n = useAppLocalizations();
  const _openTerms = (event: MouseEvent) => {
    // The sentence is the check box's label: following the link must not tick it.
    event.preventDefault();
    event.stopPropagation();
    void pushPage(() => <TermsAndConditions />);
  };
  return (
    <span className="nb-accept-terms">
      {termsSentencePieces(l10n.acceptTerms).map((piece, i) =>
        piece.link ? (
          <button key={i} type="button" className="nb-terms-link" onClick={_openTerms}>
            {piece.text}
          </button>
        ) : (
          <span key={i}>{piece.text}</span>
        ),
      )}
    </span>
  );
}
