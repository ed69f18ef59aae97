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
import type { Chart } from 'chart.js';

import type { Category } from '../../models/category';
import { dateLabel, dateLabels, drawnPoints, pointValues } from './graph-values';

export const GRAPH_HEIGHT = 190;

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
  private destroyed = false;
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
      this.destroyed = true;
      this.chartReference?.destroy();
      this.chartReference = null;
    });
  }

  ngAfterViewInit(): void {
    void this.setupChart();
  }

  /**
   * Creates the chart once, from the category handed over by then. The chart
   * code loads with the first graph, so the page around it shows without
   * waiting for it; scores that change meanwhile are in the chart it makes.
   */
  async setupChart(): Promise<void> {
    const category = this.category();
    const canvas = this.canvas()?.nativeElement;
    if (!category || !category.recent_scores || this.setupCompleted || !canvas) return;
    this.setupCompleted = true;
    try {
      const { createAreaChart } = await import('./area-chart');
      if (this.destroyed) return;
      this.chartReference = createAreaChart(canvas, category);
      if (!this.chartReference) console.debug('ProfileGraph: no drawing context for the chart');
    } catch (error) {
      // Without a drawing surface (a very old web view), or without the chart code (offline
      // before it was ever loaded), the page goes on without the graph.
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
