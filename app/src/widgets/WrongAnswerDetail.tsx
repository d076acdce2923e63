import { useTexts } from '../app_localizations';
import type { AnswerOptions } from '../helpers/answer_options';
import type { OtherWord } from '../screens/other_word';
import { AnswerDiffView } from './AnswerDiffView';

/**
 * The wrong-answer dialog's content: the answer beside the correct one; when the answer is
 * another word with the same prompt, that it is and the asked word's note as a hint; and, for a
 * typed answer, "I was right", which overrules the verdict. Phrasing content only: it sits
 * inside the alert's message paragraph.
 */
export function WrongAnswerDetail(props: { given: string; expected: string; options: AnswerOptions; other: OtherWord | null; onRight?: () => void }) {
  const texts = useTexts();
  const { other } = props;
  return (
    <span className="wrong-answer-detail">
      <AnswerDiffView given={props.given} expected={props.expected} options={props.options} />
      {other && (
        <span className="answer-diff-line wrong-answer-other">
          {texts.text('test_other_word_for').replace('{word}', other.prompt)}
        </span>
      )}
      {other && other.hint !== '' && (
        <span className="answer-diff-line wrong-answer-hint">
          {`${texts.text('test_hint')}: `}
          <span dir="auto">{other.hint}</span>
        </span>
      )}
      {props.onRight && (
        <span className="answer-diff-line">
          <button type="button" className="alert-button wrong-answer-right" onClick={props.onRight}>
            {texts.text('test_i_was_right')}
          </button>
        </span>
      )}
    </span>
  );
}
