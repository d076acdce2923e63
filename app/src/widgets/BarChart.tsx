import { useEffect, useRef } from 'react';
import { useResolvedTheme } from '../theme';
import type uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';

// loaded with the first chart: the other screens do without it
let library: Promise<typeof uPlot> | null = null;
const loadUPlot = () => (library ??= import('uplot').then((m) => m.default));

export interface BarSeries {
  label: string;
  color: string;
  values: number[];
}

/**
 * Bars over days, drawn by uPlot on a canvas. Several series stack. The canvas is hidden from
 * assistive technology: the caller describes the chart in words and a table. In a right-to-left
 * layout time runs from right to left.
 */
export function BarChart(props: { labels: string[]; series: BarSeries[]; height: number; rtl: boolean }) {
  const box = useRef<HTMLDivElement>(null);
  const { labels, series, height, rtl } = props;
  // the canvas holds colours read from the palette: a change of theme draws it again
  const theme = useResolvedTheme();

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    let plot: uPlot | null = null;
    let resize: ResizeObserver | null = null;
    let live = true;
    void loadUPlot().then((UPlot) => {
      if (!live) return;
      plot = draw(UPlot, el);
      resize = new ResizeObserver(() => plot?.setSize({ width: Math.max(200, el.clientWidth), height }));
      resize.observe(el);
    });
    return () => {
      live = false;
      resize?.disconnect();
      plot?.destroy();
    };
  }, [labels, series, height, rtl, theme]);

  function draw(UPlot: typeof uPlot, el: HTMLDivElement): uPlot {
    // a canvas takes no custom properties: colours given as var(--x) are read from the stylesheet
    const style = getComputedStyle(el);
    const paint = (c: string) => {
      const m = /^var\((--[\w-]+)\)$/.exec(c);
      return m ? style.getPropertyValue(m[1]).trim() || '#000' : c;
    };
    const ink = paint('var(--text)');
    const rule = paint('var(--divider)');
    const x = labels.map((_, i) => i);
    // stacked: each series is drawn as the sum of itself and those below it
    const stacked: number[][] = [];
    series.forEach((s, k) => stacked.push(s.values.map((v, i) => v + (k > 0 ? stacked[k - 1][i] : 0))));
    const bars = UPlot.paths.bars!({ size: [0.7, 40] });
    const opts: uPlot.Options = {
      width: Math.max(200, el.clientWidth),
      height,
      legend: { show: false },
      cursor: { show: false },
      scales: { x: { time: false, dir: rtl ? -1 : 1, range: [-0.5, labels.length - 0.5] }, y: { range: (_u, _min, max) => [0, Math.max(1, max)] } },
      axes: [
        { values: (_u, splits) => splits.map((i) => labels[i] ?? ''), space: 40, grid: { show: false }, stroke: ink, ticks: { stroke: rule } },
        { size: 36, values: (_u, splits) => splits.map((v) => (Number.isInteger(v) ? String(v) : '')), stroke: ink, grid: { stroke: rule }, ticks: { stroke: rule } },
      ],
      // the top of the stack first, so the lower series paint over it
      series: [{}, ...[...series].reverse().map((s) => ({ label: s.label, fill: paint(s.color), stroke: paint(s.color), paths: bars, points: { show: false } }))],
    };
    return new UPlot(opts, [x, ...[...stacked].reverse()] as uPlot.AlignedData, el);
  }

  // the box keeps its height while a chart is redrawn, so the page under it does not jump
  return <div ref={box} className="bar-chart" aria-hidden="true" style={{ minBlockSize: height }} />;
}
