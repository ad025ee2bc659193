// ECharts with only what the progress screens draw: bars, a line and their grid, on a canvas. Loaded on
// first use, so the app's first screens never carry it.
import { init as initChart, use } from 'echarts/core';
import { BarChart, LineChart } from 'echarts/charts';
import { GridComponent } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';

use([BarChart, LineChart, GridComponent, CanvasRenderer]);

export function init(el: HTMLElement) {
  return initChart(el, undefined, { renderer: 'canvas' });
}
