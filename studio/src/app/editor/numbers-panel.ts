/*
 * Shows an item's totals and a line chart of its counts per day. One effect fetches the numbers
 * whenever the item changes; a second one draws the chart once both the numbers and the canvas
 * exist. The canvas is in the template only when there is at least one day to show and no error,
 * so the second effect also runs when it appears or goes away. The component owns the chart object
 * and destroys it before drawing another and when it is itself destroyed.
 */
import {
  ChangeDetectionStrategy,
  Component,
  type ElementRef,
  type OnDestroy,
  effect,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import {
  CategoryScale,
  Chart,
  Filler,
  Legend,
  LineController,
  LineElement,
  LinearScale,
  PointElement,
  Tooltip,
} from 'chart.js';
import { StudioApi, errorMessage } from '../api/studio-api';
import type { ItemNumbers } from '../api/types';

// Chart.js built from separate parts knows only what is registered, and this must happen before
// the first chart is made. The line type needs its controller, its elements and both scales:
// categories for the days and a linear one for the counts.
Chart.register(
  LineController,
  LineElement,
  PointElement,
  LinearScale,
  CategoryScale,
  Filler,
  Legend,
  Tooltip,
);

/**
 * Each key is the property read from a day's counts, and the order here is the order of the lines
 * and the legend. The const assertion keeps the keys as literal types, so that indexing a day with
 * them is type-checked.
 */
const SERIES = [
  { key: 'views', label: 'Bekeken', color: '#6750a4' },
  { key: 'starts', label: 'Gestart', color: '#1a73e8' },
  { key: 'finishedSteps', label: 'Stappen afgerond', color: '#e37400' },
  { key: 'finishes', label: 'Helemaal afgerond', color: '#188038' },
] as const;

/** How an item does: counts per day as a chart, and the totals. No user is ever named. */
@Component({
  selector: 'app-numbers-panel',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (error()) {
      <p class="notice error" role="alert">{{ error() }}</p>
    } @else if (numbers(); as numbers) {
      <dl class="totals">
        <div>
          <dt>Bekeken</dt>
          <dd>{{ numbers.totals.views }}</dd>
        </div>
        <div>
          <dt>Gestart</dt>
          <dd>{{ numbers.totals.starts }}</dd>
        </div>
        <div>
          <dt>Stappen afgerond</dt>
          <dd>{{ numbers.totals.finishedSteps }}</dd>
        </div>
        <div>
          <dt>Helemaal afgerond</dt>
          <dd>{{ numbers.totals.finishes }}</dd>
        </div>
        <div>
          <dt>Gemiddelde waardering</dt>
          <dd>
            {{
              numbers.totals.averageRating === null
                ? '—'
                : numbers.totals.averageRating.toFixed(1).replace('.', ',')
            }}
            <span class="hint">({{ numbers.totals.ratings }}×)</span>
          </dd>
        </div>
      </dl>
      @if (numbers.days.length > 0) {
        <div class="chart">
          <canvas #canvas role="img" [attr.aria-label]="summary(numbers)"></canvas>
        </div>
      } @else {
        <p class="hint">Nog geen cijfers: dit item is nog niet bekeken.</p>
      }
    } @else {
      <p role="status">Cijfers laden…</p>
    }
  `,
  styles: `
    .totals {
      display: grid;
      grid-template-columns: repeat(auto-fill, minmax(150px, 1fr));
      gap: 8px;
      margin: 0 0 16px;
    }
    .totals div {
      background: #f3f0f8;
      border-radius: 8px;
      padding: 8px 12px;
    }
    dt {
      font-size: 13px;
      color: var(--studio-muted);
    }
    dd {
      margin: 0;
      font-size: 22px;
      font-weight: 500;
    }
    .chart {
      position: relative;
      height: 240px;
    }
  `,
})
export class NumbersPanel implements OnDestroy {
  private readonly api = inject(StudioApi);
  readonly itemId = input.required<number>();

  protected readonly numbers = signal<ItemNumbers | null>(null);
  protected readonly error = signal('');
  /**
   * Undefined while the template shows no canvas: during loading, on an error, or when the list of
   * days is empty.
   */
  private readonly canvas = viewChild<ElementRef<HTMLCanvasElement>>('canvas');
  private chart: Chart | null = null;

  constructor() {
    effect(() => void this.load(this.itemId()));
    effect(() => {
      // Both signals are read before any condition, so the effect depends on both and runs again
      // whichever arrives last.
      const canvas = this.canvas()?.nativeElement;
      const numbers = this.numbers();
      // The old chart goes first, because Chart.js refuses to draw on a canvas that another chart
      // still holds. This also clears up a chart whose canvas has left the page.
      this.chart?.destroy();
      this.chart = null;
      if (canvas && numbers) this.chart = this.draw(canvas, numbers);
    });
  }

  ngOnDestroy(): void {
    this.chart?.destroy();
  }

  /**
   * Gives screen readers the content of the canvas in words. The period is taken from the first
   * and last entries as they stand, so it relies on the list being in order of day.
   */
  protected summary(numbers: ItemNumbers): string {
    const first = numbers.days[0]?.day ?? '';
    const last = numbers.days[numbers.days.length - 1]?.day ?? '';
    return `Grafiek van ${first} tot en met ${last}: ${numbers.totals.views} keer bekeken, ${numbers.totals.starts} keer gestart, ${numbers.totals.finishes} keer helemaal afgerond.`;
  }

  private async load(id: number): Promise<void> {
    try {
      this.numbers.set(await this.api.get<ItemNumbers>(`items/${id}/numbers`));
      this.error.set('');
    } catch (error) {
      // Earlier numbers stay in their signal, but the template checks the error first and shows it
      // in place of them until a later load succeeds.
      this.error.set(errorMessage(error));
    }
  }

  /**
   * Makes one dataset per entry of SERIES, with the days as shared labels. A day written as
   * year-month-day loses its first five characters, after which '03-09' is turned round into
   * '09-03'. The vertical axis starts at zero and has whole numbers only, since these are counts.
   */
  private draw(canvas: HTMLCanvasElement, numbers: ItemNumbers): Chart {
    return new Chart(canvas, {
      type: 'line',
      data: {
        labels: numbers.days.map((day) => day.day.slice(5).split('-').reverse().join('-')),
        datasets: SERIES.map((series) => ({
          label: series.label,
          data: numbers.days.map((day) => day[series.key]),
          borderColor: series.color,
          backgroundColor: series.color,
          tension: 0.3,
          pointRadius: 2,
        })),
      },
      options: {
        responsive: true,
        maintainAspectRatio: false,
        animation: false,
        scales: { y: { beginAtZero: true, ticks: { precision: 0 } } },
        plugins: { legend: { position: 'bottom' } },
      },
    });
  }
}
