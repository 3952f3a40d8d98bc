// The chart library with only the parts the statistics draw: bars on a grid, as SVG. It is
// loaded when a statistics tab first draws its chart, never with the main window.
import { BarChart } from 'echarts/charts';
import { GridComponent } from 'echarts/components';
import { init, use } from 'echarts/core';
import { SVGRenderer } from 'echarts/renderers';

use([BarChart, GridComponent, SVGRenderer]);

export { init };
export type { ECharts } from 'echarts/core';
