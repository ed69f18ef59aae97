import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  computed,
  effect,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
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
import { dateLabel, dateLabels, drawnPoints, graphColor, pointValues } from './graph-values';

// Only what a smoothed area line needs, so the chart code stays small.
Chart.register(LineController, LineElement, PointElement, LinearScale, CategoryScale, Filler);

export const GRAPH_HEIGHT = 190;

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

/**
 * One category's recent scores as a smooth filled line in the theme's colour,
 * with the dates under it and three faces beside it as the scale. Every score
 * change of the category redraws it at once.
 */
@Component({
  selector: 'app-profile-graph',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './profilegraph.html',
  styleUrl: './profilegraph.scss',
})
export class ProfileGraph implements AfterViewInit {
  readonly category = input<Category | null | undefined>(undefined);

  setupCompleted = false;
  chartReference: Chart<'line'> | null = null;

  protected readonly height = GRAPH_HEIGHT;
  /** What the graph shows, for screen readers: the dated scores. */
  protected readonly label = computed(() => {
    this.drawn();
    const category = this.category();
    const name = String(category?.name ?? '');
    const title = name ? `Verloop van ${name.charAt(0).toUpperCase()}${name.slice(1)}` : 'Verloop';
    const dated = drawnPoints(category?.recent_scores);
    if (dated.length === 0) return `${title}: nog geen scores`;
    return `${title}: ${dated.map((point) => `${dateLabel(point)} score ${point.score}`).join(', ')}`;
  });
  /** No score to draw yet: the graph says so instead of drawing a line. */
  protected readonly empty = computed(() => {
    this.drawn();
    return drawnPoints(this.category()?.recent_scores).length === 0;
  });
  /** Bumped on every redraw, so the description follows the chart. */
  private readonly drawn = signal(0);

  private readonly canvas = viewChild<ElementRef<HTMLCanvasElement>>('canvas');

  constructor() {
    effect((onCleanup) => {
      const category = this.category();
      const changes = category?.scoresChanged;
      if (!changes || typeof changes.subscribe !== 'function') return;
      const subscription = changes.subscribe(() => this.drawValues());
      onCleanup(() => subscription.unsubscribe());
    });
    inject(DestroyRef).onDestroy(() => {
      this.chartReference?.destroy();
      this.chartReference = null;
    });
  }

  ngAfterViewInit(): void {
    this.setupChart();
  }

  /** Creates the chart once, from the category handed over by then. */
  setupChart(): void {
    const category = this.category();
    const canvas = this.canvas()?.nativeElement;
    if (!category || !category.recent_scores || this.setupCompleted || !canvas) return;
    this.setupCompleted = true;
    try {
      const chart = new Chart(canvas, graphConfiguration(category));
      // Without a drawing context the chart is only half made; it must not be updated.
      if (chart.ctx) this.chartReference = chart;
      else console.debug('ProfileGraph: no drawing context for the chart');
    } catch (error) {
      // Without a drawing surface (a very old web view) the page goes on without the graph.
      console.debug('ProfileGraph: could not create the chart', error);
    }
  }

  /** Takes the category's current labels and points into the chart. */
  drawValues(): void {
    this.drawn.update((n) => n + 1);
    const category = this.category();
    const chart = this.chartReference;
    const series = chart?.data.datasets[0];
    if (!category || !category.recent_scores || !chart || !series) return;
    chart.data.labels = dateLabels(category.recent_scores);
    series.data = pointValues(category.recent_scores);
    chart.update();
  }
}
