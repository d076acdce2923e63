/*
 * Reads the review log and the words' memory states from the local database and turns them into a
 * streak, a retention rate, two bar charts, a stage list and a calibration table. loadFigures
 * gathers the raw data once per load; the statistics are then derived from it during rendering, so
 * changing the day range needs no new read. The local figures appear first, and a change in
 * others.pulls triggers another load. The time is fixed when the screen opens, so the figures are
 * all measured from the same moment.
 */
import { mdiArrowLeft } from '@mdi/js';
import { useEffect, useMemo, useState } from 'react';
import { useTexts } from '../app_localizations';
import { DBHelper } from '../helpers/db_helper';
import { dayStart, dayStreak, dueForecast, reviewsPerDay, trueRetention, wordsByStage, type LoggedReview } from '../helpers/progress_stats';
import { useNavigator, useRouteArgs } from '../navigation';
import { memoryOf, type MemoryStage, type MemoryState } from '../scheduling/memory_state';
import { useProviderRead } from '../providers/provider';
import { intOf, textOf } from '../providers/row_values';
import { Users } from '../providers/users';
import { Vocabularies } from '../providers/vocabularies';
import { H, useScreenSize } from '../screen_metrics';
import { BarChart, type BarSeries } from '../widgets/BarChart';
import { CHART_WRONG, ON_PRIMARY, PRIMARY_INK } from '../widgets/colors';
import { Icon } from '../widgets/Icon';
import { ScreenHeading } from '../widgets/ScreenHeading';
import { useOtherDevicesReviews } from './other_devices_reviews';
import { calibration, type GradedReview } from '../scheduling/calibration';
import { readRetention } from '../providers/due_words';
import { getPreferences } from '../platform/preferences';
import './progress.css';
import './vocabularies.css';

/** The vocabulary whose progress is shown; none: every vocabulary of the user. */
export interface ProgressArgs {
  /**
   * When absent, the reviews and words of the user's whole vocabulary list are taken together.
   */
  vocabularyId?: string;
  /**
   * Shown as the subtitle; without it the text for all vocabularies is used.
   */
  title?: string;
}

/**
 * The forecast length is fixed and does not follow the 30 or 90 day choice, which applies to past
 * reviews.
 */
const FORECAST_DAYS = 30;
/** The log read for the streak, which may reach further back than the charts. */
const HISTORY_DAYS = 400;
/**
 * Sets the row order of both the bars and their table. The values also serve as text keys, so
 * 'young' looks up stage_young.
 */
const STAGES: MemoryStage[] = ['new', 'learning', 'young', 'mature'];

/**
 * The raw material for the statistics. A memory may be null, and such entries still count in the
 * length against which the stage bars are measured.
 */
interface Figures {
  reviews: (LoggedReview & GradedReview)[];
  memories: (MemoryState | null)[];
}

/**
 * Reads both sources in parallel and converts database rows to typed values. If either read fails
 * the whole call rejects, so charts are not drawn from half the data.
 */
async function loadFigures(userId: string, vocabularyIds: string[], only: string | undefined, now: number): Promise<Figures> {
  const ids = only ? [only] : vocabularyIds;
  const [rows, memoryRows] = await Promise.all([DBHelper.getReviews(userId, dayStart(now, -HISTORY_DAYS)), DBHelper.getWordMemories(ids)]);
  // Reviews are fetched by user, unlike the memories, which are fetched by vocabulary id. They
  // have to be narrowed here, or a single vocabulary's page would count reviews of the others. A
  // set keeps the test quick over a long log.
  const wanted = new Set(ids);
  return {
    reviews: rows
      .filter((r) => wanted.has(textOf(r.vocabularyId)))
      .map((r) => ({ wordId: textOf(r.wordId), time: intOf(r.time), correct: intOf(r.correct) !== 0, grade: intOf(r.grade) })),
    memories: memoryRows.map((r) => memoryOf(r)),
  };
}

/** Past reviews, future reviews, words by state, the streak and the true retention; works offline. */
export function ProgressScreen() {
  const texts = useTexts();
  const nav = useNavigator();
  const args = useRouteArgs<ProgressArgs | undefined>() ?? {};
  const users = useProviderRead(Users);
  const vocabularies = useProviderRead(Vocabularies);
  const { useMobile, height } = useScreenSize();
  const rtl = texts.locale.languageCode === 'he';
  // The union type limits the range to the two buttons offered; 90 still fits within the history
  // that is read.
  const [days, setDays] = useState<30 | 90>(30);
  // Null until the first load succeeds. A later load leaves the old figures in place while it
  // runs, so the charts do not blink.
  const [figures, setFigures] = useState<Figures | null>(null);
  const [failed, setFailed] = useState(false);
  // Date.now is passed as the initializer and so called once. A fresh time on each render would
  // change the effect's dependencies and start the load again and again.
  const [now] = useState(Date.now);
  // 0.9 stands in until the stored preference has been read, after which the calibration is worked
  // out again.
  const [desiredRetention, setDesiredRetention] = useState(0.9);
  useEffect(() => {
    void getPreferences().then((prefs) => setDesiredRetention(readRetention(prefs, users.id)));
  }, [users.id]);
  // `items` is a fresh copy on every read: the ids, joined, stay the same between drawings
  const idsKey = vocabularies.items.map((v) => v.id).join(' ');
  // The memo turns the stable string back into an array that keeps its identity while the ids are
  // the same; otherwise the load effect would run after each render. The empty case is separate
  // because ''.split(' ') gives [''], which would pass for one vocabulary with an empty id.
  const vocabularyIds = useMemo(() => (idsKey === '' ? [] : idsKey.split(' ')), [idsKey]);
  // reviews made on other devices, when the cloud can be reached; the local figures stand meanwhile
  const others = useOtherDevicesReviews(users.id, dayStart(now, -HISTORY_DAYS));

  // Loads the figures when the user, the vocabularies or the pull count change. The live flag
  // belongs to one run of the effect: once a newer run begins or the screen closes, a late answer
  // from the older one is dropped and cannot overwrite newer figures.
  useEffect(() => {
    let live = true;
    loadFigures(users.id, vocabularyIds, args.vocabularyId, now).then(
      (f) => live && setFigures(f),
      (e: unknown) => {
        console.warn('progress not read:', e);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [users.id, vocabularyIds, args.vocabularyId, now, others.pulls]);

  const locale = texts.locale.languageCode;
  // Building an Intl formatter is costly compared with using it, so one is kept per language. The
  // function's stable identity also keeps the label memos below valid.
  const dayLabel = useMemo(() => {
    const f = new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'numeric' });
    return (t: number) => f.format(new Date(t));
  }, [locale]);
  // Replaces each {name} in a translated text with its value, wherever it occurs: with n = 30,
  // "{n} days" becomes "30 days". A placeholder without a value stays as it is.
  const fill = (key: string, values: Record<string, string | number>) =>
    Object.entries(values).reduce((s, [k, v]) => s.replaceAll(`{${k}}`, String(v)), texts.text(key));

  // An empty list while nothing is loaded lets the memos that follow run without checks of their
  // own; hooks must be called in the same order on each render, so they cannot wait behind an
  // early return.
  const perDay = useMemo(() => (figures ? reviewsPerDay(figures.reviews, days, now) : []), [figures, days, now]);
  const forecast = useMemo(() => (figures ? dueForecast(figures.memories, FORECAST_DAYS, now) : []), [figures, now]);
  const perDayLabels = useMemo(() => perDay.map((d) => dayLabel(d.day)), [perDay, dayLabel]);
  const forecastLabels = useMemo(() => forecast.map((d) => dayLabel(d.day)), [forecast, dayLabel]);
  const rightText = texts.text('progress_right');
  const wrongText = texts.text('progress_wrong');
  const dueText = texts.text('progress_due');
  // The translated words are dependencies too, so a change of language renews the legend.
  // Otherwise the array is reused, and BarChart gets the same reference on renders that changed
  // nothing in it.
  const perDaySeries = useMemo<BarSeries[]>(
    () => [
      { label: rightText, color: PRIMARY_INK, values: perDay.map((d) => d.right) },
      { label: wrongText, color: CHART_WRONG, values: perDay.map((d) => d.wrong) },
    ],
    [perDay, rightText, wrongText],
  );
  const forecastSeries = useMemo<BarSeries[]>(() => [{ label: dueText, color: PRIMARY_INK, values: forecast.map((d) => d.due) }], [forecast, dueText]);

  const chartHeight = Math.round(height * (useMobile ? 0.22 : 0.25));
  const title = texts.text('progress_title');
  const subtitle = args.title ?? texts.text('progress_all_vocabularies');

  // Three cases in this order: a failed read shows an alert, no figures yet leaves the body blank,
  // and figures draw the page.
  let body;
  if (failed) body = <p role="alert">{texts.text('progress_not_read')}</p>;
  else if (!figures) body = null;
  else {
    // These sums come from the same days as the bars, so the caption and the chart agree: with 30
    // days chosen, older reviews are in neither.
    const right = perDay.reduce((s, d) => s + d.right, 0);
    const wrong = perDay.reduce((s, d) => s + d.wrong, 0);
    const due = forecast.reduce((s, d) => s + d.due, 0);
    // A stage's bar is its share of the memories: 5 of 20 gives 25%. The divisor is at least 1, so
    // with no words the width is 0% and not an invalid number.
    const stages = wordsByStage(figures.memories);
    // Taken over the loaded history and not the chosen range, so the tile stays the same when the
    // range changes. A null rate means there were no reviews to judge; it is shown as a dash with
    // a note, since 0 % would read as total failure.
    const retention = trueRetention(figures.reviews);
    const streak = dayStreak(figures.reviews, now);
    body = (
      <>
        <section className="progress-tiles" aria-label={texts.text('progress_summary')}>
          <div className="progress-tile">
            <span className="progress-tile-value">{streak}</span>
            <span>{texts.text('progress_streak')}</span>
          </div>
          <div className="progress-tile">
            <span className="progress-tile-value">{retention.rate === null ? '–' : `${Math.round(retention.rate * 100)} %`}</span>
            <span>{texts.text('progress_retention')}</span>
            <span className="progress-tile-note">
              {retention.rate === null ? texts.text('progress_no_due_reviews') : fill('progress_retention_of', { right: retention.right, total: retention.total })}
            </span>
          </div>
        </section>

        <figure className="progress-chart">
          <div className="progress-chart-head">
            <h2>{texts.text('progress_reviews')}</h2>
            <div className="progress-range" role="group" aria-label={texts.text('progress_range')}>
              {([30, 90] as const).map((d) => (
                <button key={d} type="button" aria-pressed={days === d} onClick={() => setDays(d)}>
                  {fill('progress_days', { n: d })}
                </button>
              ))}
            </div>
          </div>
          <BarChart labels={perDayLabels} series={perDaySeries} height={chartHeight} rtl={rtl} />
          <figcaption>{fill('progress_reviews_summary', { total: right + wrong, days, right, wrong })}</figcaption>
          <ChartTable
            caption={texts.text('progress_reviews')}
            columns={[texts.text('progress_day'), rightText, wrongText]}
            rows={perDay.filter((d) => d.right + d.wrong > 0).map((d) => [dayLabel(d.day), d.right, d.wrong])}
          />
        </figure>

        <figure className="progress-chart">
          <h2>{texts.text('progress_forecast')}</h2>
          <BarChart labels={forecastLabels} series={forecastSeries} height={chartHeight} rtl={rtl} />
          <figcaption>{fill('progress_forecast_summary', { total: due, today: forecast[0]?.due ?? 0 })}</figcaption>
          <ChartTable
            caption={texts.text('progress_forecast')}
            columns={[texts.text('progress_day'), dueText]}
            rows={forecast.filter((d) => d.due > 0).map((d) => [dayLabel(d.day), d.due])}
          />
        </figure>

        <figure className="progress-chart">
          <h2>{texts.text('progress_stages')}</h2>
          <div className="progress-stages" aria-hidden="true">
            {STAGES.map((s) => (
              <div key={s} className="progress-stage">
                <span>{texts.text(`stage_${s}`)}</span>
                <span className="progress-stage-bar">
                  <span style={{ inlineSize: `${(100 * stages[s]) / Math.max(1, figures.memories.length)}%` }} data-stage={s} />
                </span>
                <span>{stages[s]}</span>
              </div>
            ))}
          </div>
          <figcaption>
            {fill('progress_stages_summary', { new: stages.new, learning: stages.learning, young: stages.young, mature: stages.mature })}
          </figcaption>
          <ChartTable caption={texts.text('progress_stages')} columns={[texts.text('progress_state'), texts.text('progress_words')]} rows={STAGES.map((s) => [texts.text(`stage_${s}`), stages[s]])} />
        </figure>

        <CalibrationFigure reviews={figures.reviews} personal={users.fittedReviews > 0} desiredRetention={desiredRetention} />
      </>
    );
  }

  // The note with the status role is rendered even when empty, because screen readers announce
  // changes inside a live region that is already there. It stays empty after a failed read, where
  // the alert speaks instead.
  return (
    <div className="screen progress-screen">
      <header className="top-bar" style={{ height: Math.ceil(height * 0.07) }}>
        <button type="button" className="icon-button" aria-label={texts.text('nav_back')} onClick={() => nav.pop()}>
          <Icon mirrored path={mdiArrowLeft} size={useMobile ? H(0.04) : H(0.03)} color={ON_PRIMARY} />
        </button>
        <ScreenHeading text={title} className="progress-title" />
      </header>
      <main className="scroll-body progress-body">
        <p className="progress-subtitle" dir="auto">
          {subtitle}
        </p>
        <p className="progress-note" role="status">
          {others.thisDeviceOnly && !failed ? texts.text('progress_this_device_only') : ''}
        </p>
        {body}
      </main>
    </div>
  );
}

/**
 * The recall the schedule predicted against the recall the learner showed, by tenths of the
 * prediction; and whether the parameters are the learner's own yet.
 */
function CalibrationFigure(props: { reviews: readonly GradedReview[]; personal: boolean; desiredRetention: number }) {
  const texts = useTexts();
  // Calibration goes through the full review list, so it is repeated only when the reviews or the
  // desired retention change. The bins it returns are shared between renders and must not be
  // altered in place; the table below reverses a copy for that reason.
  const c = useMemo(() => calibration(props.reviews, props.desiredRetention), [props.reviews, props.desiredRetention]);
  // Rounds a fraction to a whole percentage: 0.873 becomes "87 %".
  const pct = (x: number) => `${Math.round(x * 100)} %`;
  // Picks the bin with the most reviews for the one-sentence summary, as it rests on the most
  // evidence. With counts of 12, 40 and 40 the second wins, because a tie keeps the earlier bin.
  // No bins gives null, and then neither summary nor table is drawn.
  const largest = c.bins.reduce<(typeof c.bins)[number] | null>((best, b) => (!best || b.reviews > best.reviews ? b : best), null);
  return (
    <figure className="progress-chart">
      <h2>{texts.text('progress_calibration')}</h2>
      <p>{texts.text(props.personal ? 'progress_params_personal' : 'progress_params_default')}</p>
      {largest && (
        <figcaption>
          {texts
            .text('progress_calibration_summary')
            .replace('{p}', String(Math.round(largest.predicted * 100)))
            .replace('{o}', String(Math.round(largest.observed * 100)))
            .replace('{n}', String(largest.reviews))}
        </figcaption>
      )}
      {c.bins.length > 0 && (
        <table className="progress-calibration">
          <caption className="visually-hidden">{texts.text('progress_calibration')}</caption>
          <thead>
            <tr>
              <th scope="col">{texts.text('progress_predicted')}</th>
              <th scope="col">{texts.text('progress_observed')}</th>
              <th scope="col">{texts.text('progress_review_count')}</th>
            </tr>
          </thead>
          <tbody>
            {[...c.bins].reverse().map((b) => (
              <tr key={b.from}>
                <th scope="row">{pct(b.predicted)}</th>
                <td>{pct(b.observed)}</td>
                <td>{b.reviews}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </figure>
  );
}

/** The numbers behind a chart, for screen readers and for anyone who asks. */
function ChartTable(props: { caption: string; columns: string[]; rows: (string | number)[][] }) {
  // Built on the details element, so the browser handles opening and closing and no state is
  // needed. The first value of a row becomes its header cell, so callers must put the day or stage
  // first and keep the values in the order of the columns. Column names serve as keys and have to
  // differ.
  const texts = useTexts();
  return (
    <details className="progress-table">
      <summary>{texts.text('progress_show_table')}</summary>
      <table>
        <caption className="visually-hidden">{props.caption}</caption>
        <thead>
          <tr>
            {props.columns.map((c) => (
              <th key={c} scope="col">
                {c}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {props.rows.map((r, i) => (
            <tr key={i}>
              {r.map((v, j) => (j === 0 ? <th key={j} scope="row">{v}</th> : <td key={j}>{v}</td>))}
            </tr>
          ))}
        </tbody>
      </table>
    </details>
  );
}
