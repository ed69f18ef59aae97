import {
  CategoryScale,
  Chart,
  type ChartConfiguration,
  type ScriptableContext,
  Filler,
  LineController,
  LineElement,
  LinearScale,
  PointElement,
} from 'chart.js';

import type { Category } from '../../models/category';
import { dateLabels, graphColor, pointValues } from './graph-values';

// Only what a smoothed area line needs, so the chart code stays small.
Chart.register(LineController, LineElement, PointElement, LinearScale, CategoryScale, Filler);
/** The chart of one category's recent scores, as the component configures it. */
export function graphConfiguration(category: Category): ChartConfiguration<'line'> {
  const rgb = graphColor(category.color_identifier);
  return {
    type: 'line',
    data: {
      labels: dateLabels(category.recent_scores),
      datasets: [
        {
          data: pointValues(category.recent_scores),
          borderColor: `rgb(${rgb})`,
          borderWidth: 4,
          pointRadius: 6,
          pointHoverRadius: 6,
          pointBackgroundColor: `rgb(${rgb})`,
          pointBorderColor: `rgb(${rgb})`,
          // A marker at 0 or 10 reaches past the plot area; the padding gives it room.
          clip: false,
          // Smooth, without swinging above 10 or below 0 between points.
          cubicInterpolationMode: 'monotone',
          fill: 'origin',
          backgroundColor: (context: ScriptableContext<'line'>) => areaGradient(context, rgb),
        },
      ],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      events: [],
      layout: { padding: { left: 0, right: 0, top: 8, bottom: 0 } },
      plugins: {
        legend: { display: false },
        tooltip: { enabled: false },
        title: { display: false },
      },
      scales: {
        x: {
          type: 'category',
          // Each point in the middle of its date's share of the plot, which runs past the right
          // edge (see the styles): the last point and its date stay in view.
          offset: true,
          display: 'auto',
          grid: { display: false },
          border: { display: false },
          ticks: {
            color: '#9A9A9A',
            font: { family: "Poppins, 'Helvetica Neue', Arial, sans-serif", weight: 700, size: 11 },
          },
        },
        y: {
          display: 'auto',
          // From 0, so the faces beside the plot keep their meaning.
          min: 0,
          max: 10,
          grid: { display: false },
          border: { display: false },
          ticks: { display: false },
          title: { display: false },
        },
      },
    },
  };
}

/** From the top of the plot down: opacity 0.2, 0.1 at 30 %, 0 from 75 %. */
function areaGradient(context: ScriptableContext<'line'>, rgb: string): CanvasGradient | string {
  const { chart } = context;
  const area = chart.chartArea;
  if (!area) return `rgba(${rgb}, 0.1)`;
  const gradient = chart.ctx.createLinearGradient(0, area.top, 0, area.bottom);
  gradient.addColorStop(0, `rgba(${rgb}, 0.2)`);
  gradient.addColorStop(0.3, `rgba(${rgb}, 0.1)`);
  gradient.addColorStop(0.75, `rgba(${rgb}, 0)`);
  gradient.addColorStop(1, `rgba(${rgb}, 0)`);
  return gradient;
}

/** The chart on this canvas; without a drawing context it is only half made and is not given. */
export function createAreaChart(
  canvas: HTMLCanvasElement,
  category: Category,
): Chart<'line'> | null {
  const chart = new Chart(canvas, graphConfiguration(category));
  return chart.ctx ? chart : null;
}
