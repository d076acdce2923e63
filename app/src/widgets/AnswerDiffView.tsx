import { useTexts } from '../app_localizations';
import { diffAnswer } from '../helpers/answer_diff';
import type { AnswerOptions } from '../helpers/answer_options';
import type { DiffPart } from '../helpers/answer_diff';

function Parts({ parts, as: Mark }: { parts: DiffPart[]; as: 'del' | 'ins' }) {
  return (
    <>
      {parts.map((p, i) => (p.same ? <span key={i}>{p.text}</span> : <Mark key={i} className="answer-diff-mark">{p.text}</Mark>))}
    </>
  );
}

/**
 * The learner's answer above the correct one. Letters that differ are struck through in the
 * answer and underlined in bold in the correct word, so the marking does not rest on colour.
 * Phrasing content only: it sits inside the alert's message paragraph.
 */
export function AnswerDiffView({ given, expected, options }: { given: string; expected: string; options: AnswerOptions }) {
  const texts = useTexts();
  const d = diffAnswer(given, expected, options);
  return (
    <span className="answer-diff">
      {given.trim() !== '' && (
        <span className="answer-diff-line">
          {`${texts.text('test_your_answer')}: `}
          <span dir="auto" className="answer-diff-given">
            <Parts parts={d.given} as="del" />
          </span>
        </span>
      )}
      <span className="answer-diff-line">
        {`${texts.text('test_correct_answer_is')}: `}
        <span dir="auto" className="answer-diff-expected">
          <Parts parts={d.expected} as="ins" />
        </span>
      </span>
    </span>
  );
}
