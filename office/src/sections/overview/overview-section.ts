import type { ElementRef } from '@angular/core';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  input,
  signal,
  viewChild,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import type { OfficeOverview, OfficeStaff } from '@tovan/protocol';
import type { Chart } from 'chart.js';
import { OfficeApi } from '../../shared/api';
import { Notices } from '../../shared/notices';
import { scopeTitle } from '../../shared/session';
import { SectionHeadComponent } from '../../shared/table-parts';
import { chartSummary, figure, monthLabels, monthTitle } from './overview-format';

/** The bars' colour: the console's blue, 6.6:1 on white, so a bar reads as well as text. */
const BAR = '#1a56db';
const MUTED = '#56606e';
const GRID = '#d9dee6';

/**
 * Chart.js is loaded the first time a chart is drawn: most visits to the console never open
 * this section for long, and its first screen stays as small as it was.
 */
async function loadChart(): Promise<typeof Chart> {
  const { Chart, BarController, BarElement, CategoryScale, LinearScale, Tooltip } =
    await import('chart.js');
  Chart.register(BarController, BarElement, CategoryScale, LinearScale, Tooltip);
  // The console's own letters, so the axes read as the rest of the page does.
  Chart.defaults.font.family = getComputedStyle(document.body).fontFamily;
  Chart.defaults.color = MUTED;
  return Chart;
}

@Component({
  selector: 'office-overview',
  imports: [SectionHeadComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './overview-section.html',
  styles: `
    :host,
    .overview {
      display: flex;
      flex-direction: column;
      gap: 1rem;
    }
    .totals {
      display: grid;
      grid-template-columns: repeat(6, minmax(0, 1fr));
      gap: 0.75rem;
      margin: 0;
    }
    @media (max-width: 960px) {
      .totals {
        grid-template-columns: repeat(3, minmax(0, 1fr));
      }
    }
    .total {
      display: flex;
      flex-direction: column-reverse;
      gap: 0.2rem;
      padding: 0.9rem 1rem;
      border: 1px solid var(--line);
      border-radius: 12px;
      background: var(--surface);
    }
    .total dt {
      color: var(--muted);
      font-size: 0.9rem;
    }
    .total dd {
      margin: 0;
      font-size: 1.6rem;
      font-weight: 700;
      font-variant-numeric: tabular-nums;
    }
    .panel {
      padding: 1rem 1.25rem 1.25rem;
      border: 1px solid var(--line);
      border-radius: 12px;
      background: var(--surface);
    }
    .panel h2 {
      margin: 0 0 0.75rem;
      font-size: 1.1rem;
    }
    .chart-box {
      position: relative;
      height: 16rem;
    }
    .branch-table {
      width: 100%;
    }
    .branch-table thead th {
      white-space: normal;
      vertical-align: bottom;
    }
    .branch-table tfoot th,
    .branch-table tfoot td {
      border-top: 2px solid var(--line-strong);
      font-weight: 700;
    }
    .number {
      text-align: right;
      font-variant-numeric: tabular-nums;
    }
  `,
})
export class OverviewSection implements OnInit, OnDestroy {
  private readonly api = inject(OfficeApi);
  private readonly notices = inject(Notices);
  readonly staff = input.required<OfficeStaff>();

  protected readonly overview = signal<OfficeOverview | null>(null);
  protected readonly loading = signal(true);
  protected readonly figure = figure;
  protected readonly monthTitle = monthTitle;
  protected readonly scope = computed(() => scopeTitle(this.staff()));
  protected readonly summary = computed(() => chartSummary(this.overview()?.months ?? []));
  /** Set once the bars are on the canvas: what a look at the page can wait for. */
  protected readonly drawn = signal(false);
  private readonly canvas = viewChild<ElementRef<HTMLCanvasElement>>('chart');
  private chart: Chart | null = null;
  private gone = false;

  constructor() {
    effect(() => {
      const overview = this.overview();
      const canvas = this.canvas()?.nativeElement;
      if (overview && canvas) void this.draw(canvas, overview);
    });
  }

  ngOnInit(): void {
    void this.load();
  }

  ngOnDestroy(): void {
    this.gone = true;
    this.chart?.destroy();
  }

  private async load(): Promise<void> {
    this.loading.set(true);
    try {
      this.overview.set(await this.api.overview());
    } catch (error) {
      this.notices.fail(error);
    } finally {
      this.loading.set(false);
    }
  }

  private async draw(canvas: HTMLCanvasElement, overview: OfficeOverview): Promise<void> {
    let ChartClass: typeof Chart;
    try {
      ChartClass = await loadChart();
    } catch (error) {
      // The table below holds the same figures; the section stays of use without the bars.
      this.notices.fail(error);
      return;
    }
    if (this.gone) return;
    this.chart?.destroy();
    this.chart = new ChartClass(canvas, {
      type: 'bar',
      data: {
        labels: monthLabels(overview.months),
        datasets: [
          {
            label: '보고',
            data: overview.months.map((m) => m.reports),
            backgroundColor: BAR,
            borderRadius: 4,
            maxBarThickness: 44,
          },
        ],
      },
      options: {
        responsive: true,
        maintainAspectRatio: false,
        // Drawn at once: nothing moves while staff read it, or while a screenshot is taken.
        animation: false,
        scales: {
          x: { grid: { display: false }, ticks: { color: MUTED } },
          y: {
            beginAtZero: true,
            grid: { color: GRID },
            ticks: { color: MUTED, precision: 0, callback: (value) => figure(Number(value)) },
          },
        },
        plugins: {
          tooltip: {
            callbacks: {
              title: (items) => monthTitle(overview.months[items[0].dataIndex].month),
              label: (item) => `보고 ${figure(Number(item.raw))}건`,
            },
          },
        },
      },
    });
    this.drawn.set(true);
  }
}
