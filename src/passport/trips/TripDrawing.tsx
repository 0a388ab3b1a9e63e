/*
 * Renders a trip as an accessible SVG figure with a legend underneath. Both point lists go through
 * one projection, and its result decides which shapes and legend entries appear, so a missing path
 * leaves out its line while the frame stays intact. Later shapes paint over earlier ones: paper,
 * grid, planned line, actual line, then the start dot.
 */
import type { TripPoint } from '../../../contract/trips';
import type { TripTexts } from './texts';
import { projectTripPath, TRIP_FRAME } from './tripFormat';

export function TripDrawing({
  t,
  actual,
  planned,
}: {
  t: TripTexts;
  /**
   * Null when there is no recorded path; the planned line can still be drawn, and the legend then
   * adds the unavailable note.
   */
  actual: TripPoint[] | null;
  planned: TripPoint[];
}) {
  // Projecting both paths in one call keeps them on a shared scale. Separate calls would fit each
  // path to the full frame and hide how far they lie apart.
  const projected = projectTripPath(actual, planned);
  return (
    <figure className="cvn-trips__drawing">
      <svg
        viewBox={`0 0 ${TRIP_FRAME.width} ${TRIP_FRAME.height}`}
        role="img"
        aria-label={t.mapLabel}
        aria-describedby="cvn-trip-map-description"
      >
        <title>{t.mapLabel}</title>
        <desc id="cvn-trip-map-description">{t.mapDescription}</desc>
        <defs>
          <pattern id="cvn-trip-grid" width="24" height="24" patternUnits="userSpaceOnUse">
            <path d="M 24 0 L 0 0 0 24" fill="none" className="cvn-trips__grid-line" />
          </pattern>
        </defs>
        <rect
          x="0"
          y="0"
          width={TRIP_FRAME.width}
          height={TRIP_FRAME.height}
          rx="18"
          className="cvn-trips__paper"
        />
        <rect
          x="0"
          y="0"
          width={TRIP_FRAME.width}
          height={TRIP_FRAME.height}
          rx="18"
          fill="url(#cvn-trip-grid)"
        />
        {projected.planned ? (
          <polyline points={projected.planned} className="cvn-trips__planned" data-line="planned" />
        ) : null}
        {projected.actual ? (
          <polyline points={projected.actual} className="cvn-trips__actual" data-line="actual" />
        ) : null}
        {projected.start ? (
          <circle cx={projected.start.x} cy={projected.start.y} r="7" className="cvn-trips__start" />
        ) : null}
      </svg>
      <figcaption className="cvn-trips__legend">
        <span className="cvn-trips__legend-actual">{t.legendActual}</span>
        {projected.planned ? <span className="cvn-trips__legend-planned">{t.legendPlanned}</span> : null}
        {projected.actual ? null : <span className="cvn-trips__legend-note">{t.actualUnavailable}</span>}
      </figcaption>
    </figure>
  );
}
