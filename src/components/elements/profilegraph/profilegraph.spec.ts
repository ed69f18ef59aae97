/*
 * Checks how a category's recent scores become points, labels and colours, and how the profile
 * graph follows later score changes. The first group calls the value and configuration functions
 * directly. The second renders the component in a host and puts a fake in `chartReference`, so a
 * score set on the category can be followed through `scoresChanged` and `drawValues` into the
 * chart's arrays.
 */
import { Component, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { Category } from '../../models/category';
import { User } from '../../models/user';
import { dateLabels, graphColor, pointValues } from './graph-values';
import { graphConfiguration } from './area-chart';
import { ProfileGraph } from './profilegraph';

/** The user with two scores: 4 on 2 March and 0 on 9 March. */
function twoScoreCategory(color = 'green'): Category {
  // The history lists 9 March before 2 March, while the tests expect the 4 first, so they also
  // rely on the model putting scores in date order.
  const user = new User({
    id: 1,
    user_categories: [{ id: 2, name: 'gezondheid', color_identifier: color, score: 0 }],
    history: [
      {
        id: 2,
        scores: [
          { score: 0, create_date: { date: '2026-03-09 10:00:00.000000' } },
          { score: 4, create_date: { date: '2026-03-02 08:30:00.000000' } },
        ],
      },
    ],
  });
  return user.categories![0];
}

describe('graph values', () => {
  it('draws only the scores the user gave: the two-score user as 4, 1 under 2-3, 9-3', () => {
    const category = twoScoreCategory();
    expect(pointValues(category.recent_scores)).toEqual([4, 1]);
    expect(dateLabels(category.recent_scores)).toEqual(['2-3', '9-3']);
  });

  it('draws nothing for a theme without scores, never a row of zeros', () => {
    const category = new Category({ id: 3, color_identifier: 'pink' });
    // These five entries are undated padding; `drawnPoints` keeps only points with a valid date,
    // so none becomes a point or a label.
    expect(category.recent_scores.length).toBe(5);
    expect(pointValues(category.recent_scores)).toEqual([]);
    expect(dateLabels(category.recent_scores)).toEqual([]);
  });

  it('draws a longer history whole', () => {
    // Date counts months from 0, so 10 is November and `dateLabel` adds the 1 back: the first day
    // gives "1-11". Scores 2 to 8 lie above the floor of 1 and stay unchanged.
    const seven = Array.from({ length: 7 }, (_, i) => ({
      date: new Date(2026, 10, i + 1),
      score: i + 2,
    }));
    expect(pointValues(seven)).toEqual([2, 3, 4, 5, 6, 7, 8]);
    expect(dateLabels(seven)).toEqual(['1-11', '2-11', '3-11', '4-11', '5-11', '6-11', '7-11']);
  });

  it('configures the line, the fill and the axes', () => {
    const config = graphConfiguration(twoScoreCategory('yellow'));
    const series = config.data.datasets[0];
    expect(series).toMatchObject({
      borderColor: 'rgb(252, 194, 0)',
      borderWidth: 4,
      pointRadius: 6,
      fill: 'origin',
    });
    expect(config.options?.scales?.['y']).toMatchObject({ max: 10, ticks: { display: false } });
    expect(config.options?.plugins).toMatchObject({
      legend: { display: false },
      tooltip: { enabled: false },
      title: { display: false },
    });
    expect(graphColor('purple')).toBe('126, 101, 170');
  });
});

@Component({
  imports: [ProfileGraph],
  template: `<app-profile-graph [category]="category()" />`,
})
class Host {
  readonly category = signal<Category | null>(null);
}

function fakeChart(): {
  data: { labels: string[]; datasets: { data: number[] }[] };
  update: ReturnType<typeof vi.fn>;
  destroy: ReturnType<typeof vi.fn>;
} {
  // `drawValues` returns early without a first dataset, so the fake needs one, even an empty one.
  // `destroy` is needed because the component calls it on the chart when it is torn down.
  return { data: { labels: [], datasets: [{ data: [] }] }, update: vi.fn(), destroy: vi.fn() };
}

describe('ProfileGraph', () => {
  afterEach(() => TestBed.resetTestingModule());

  function render(category: Category): { fixture: ComponentFixture<Host>; graph: ProfileGraph } {
    const fixture = TestBed.createComponent(Host);
    // The category must be set before the first change detection: `ngAfterViewInit` calls
    // `setupChart` once, and that returns at once while the category is null.
    fixture.componentInstance.category.set(category);
    fixture.detectChanges();
    const graph = fixture.debugElement.children[0].componentInstance as ProfileGraph;
    return { fixture, graph };
  }

  it('redraws on every score change of its category: today replaced, a new day appended', () => {
    const category = twoScoreCategory();
    const { graph } = render(category);
    // `setupCompleted` turns true before the chart code is imported, so it holds here while the
    // chart is still being made. Keep this test synchronous: an await after the fake is in place
    // could let `setupChart` finish and overwrite it.
    expect(graph.setupCompleted).toBe(true);
    const chart = fakeChart();
    graph.chartReference = chart as unknown as ProfileGraph['chartReference'];

    category.score = 8;
    const today = new Date();
    const todayLabel = `${today.getDate()}-${today.getMonth() + 1}`;
    expect(chart.data.datasets[0].data).toEqual([4, 1, 8]);
    expect(chart.data.labels).toEqual(['2-3', '9-3', todayLabel]);

    category.score = 6;
    expect(chart.data.datasets[0].data).toEqual([4, 1, 6]);
    expect(chart.data.labels).toEqual(['2-3', '9-3', todayLabel]);
    expect(chart.update).toHaveBeenCalledTimes(2);
  });

  it('changes no point for a category without any dated score', () => {
    const category = new Category({ id: 3, color_identifier: 'pink', score: 5 });
    const { graph } = render(category);
    const chart = fakeChart();
    graph.chartReference = chart as unknown as ProfileGraph['chartReference'];
    category.score = 9;
    expect(chart.data.datasets[0].data).toEqual([]);
  });

  it('creates the chart only once', () => {
    const { graph } = render(twoScoreCategory());
    const before = graph.chartReference;
    // Rendering has already run `setupChart` through `ngAfterViewInit`, so this second call
    // returns at the `setupCompleted` check, before the import.
    graph.setupChart();
    expect(graph.chartReference).toBe(before);
  });
});
