// A small stacked bar chart drawn as SVG: labelled bars from a zero baseline.
import Box from '@mui/material/Box';
import type { Bar } from './statsRules';

/**
 * Bars and legend both pick a colour by series index modulo 3, so a fourth series repeats the
 * first colour.
 */
export const SERIES_COLORS = ['#618af8', '#febd59', '#49ca97'];
const HEIGHT = 140;

export interface BarChartProps {
  /**
   * The values of a bar line up by index with the series names.
   */
  bars: readonly Bar[];
  series: readonly string[];
  label: string;
}

export function BarChart({ bars, series, label }: BarChartProps) {
  // The tallest stack sets the scale. The floor of 1 prevents a division by zero when there are no
  // bars or all sums are 0.
  const max = Math.max(1, ...bars.map((b) => b.values.reduce((s, v) => s + v, 0)));
  // Five bars need 140 px, so the minimum of 200 applies and a slot is 40 wide; ten bars give 280
  // and slots of 28.
  const width = Math.max(200, bars.length * 28);
  const slot = width / Math.max(1, bars.length);
  return (
    <Box sx={{ overflowX: 'auto' }}>
      <svg role="img" aria-label={label} width={width} height={HEIGHT + 36}>
        {bars.map((bar, i) => {
          // SVG y grows downwards, so y climbs from the baseline before a rectangle is drawn. With
          // max 10, values 2 and 3 get heights 28 and 42 and tops at 112 and 70.
          let y = HEIGHT;
          return (
            <g key={`${bar.label}-${i}`}>
              {bar.values.map((v, s) => {
                const h = (v / max) * HEIGHT;
                y -= h;
                return (
                  <rect
                    key={s}
                    x={i * slot + slot * 0.15}
                    y={y}
                    width={slot * 0.7}
                    height={h}
                    fill={SERIES_COLORS[s % SERIES_COLORS.length]}
                  >
                    <title>{`${bar.label} ${series[s] ?? ''}: ${v}`}</title>
                  </rect>
                );
              })}
              <text
                x={i * slot + slot / 2}
                y={HEIGHT + 14}
                fontSize={9}
                fill="#8e9aa7"
                textAnchor="middle"
              >
                {bar.label}
              </text>
            </g>
          );
        })}
        <line x1={0} x2={width} y1={HEIGHT} y2={HEIGHT} stroke="#8e9aa7" strokeWidth={1} />
      </svg>
      <Box sx={{ display: 'flex', gap: 1.5, fontSize: 11, color: '#8e9aa7' }}>
        {series.map((name, s) => (
          <Box key={name} sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            <Box sx={{ width: 8, height: 8, bgcolor: SERIES_COLORS[s % SERIES_COLORS.length] }} />
            {name}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
