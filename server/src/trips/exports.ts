/** Track files: GPX 1.1 and an RFC 7946 GeoJSON Feature of the recorded track. */

export interface TrackPoint {
  latitude: number;
  longitude: number;
  elevation: number | null;
  /** Epoch milliseconds of the fix, when known. */
  time: number | null;
}

export interface TrackFile {
  name: string;
  startedAt: string;
  points: TrackPoint[];
}

/**
 * Replaces in one pass, so the ampersand of an inserted entity is not escaped again: a name like A
 * & B <1> becomes A &amp; B &lt;1&gt;.
 */
const xmlEscape = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c] as string,
  );

// Neither format allows control characters other than whitespace.
const clean = (text: string) =>
  Array.from(text)
    .filter((c) => {
      // Array.from splits by code point, so an emoji arrives whole; its first UTF-16 unit is far
      // above 32 and it is kept.
      const code = c.charCodeAt(0);
      return code === 9 || code === 10 || code === 13 || (code >= 32 && code !== 127);
    })
    .join('');

/**
 * Seven decimals are about a centimetre, and toFixed avoids exponents such as 1e-7. The dot is
 * always present, so only fractional zeros are trimmed: 40.4168000 gives 40.4168 and 10.0000000
 * gives 10.
 */
const coordinate = (value: number) => value.toFixed(7).replace(/\.?0+$/, '');

export function toGpx(track: TrackFile): string {
  const name = xmlEscape(clean(track.name));
  const points = track.points
    .map((p) => {
      // The GPX schema fixes the order of these children, ele before time. An unknown value leaves
      // its element out.
      const children = [
        p.elevation !== null ? `<ele>${p.elevation.toFixed(1)}</ele>` : '',
        p.time !== null ? `<time>${new Date(p.time).toISOString()}</time>` : '',
      ].join('');
      return `      <trkpt lat="${coordinate(p.latitude)}" lon="${coordinate(p.longitude)}">${children}</trkpt>`;
    })
    .join('\n');
  // An empty track yields an empty trkseg with no blank line inside. The last empty entry ends the
  // file with a newline.
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<gpx version="1.1" creator="Corvena" xmlns="http://www.topografix.com/GPX/1/1" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xsi:schemaLocation="http://www.topografix.com/GPX/1/1 http://www.topografix.com/GPX/1/1/gpx.xsd">',
    `  <metadata><name>${name}</name><time>${track.startedAt}</time></metadata>`,
    '  <trk>',
    `    <name>${name}</name>`,
    '    <trkseg>',
    ...(points ? [points] : []),
    '    </trkseg>',
    '  </trk>',
    '</gpx>',
    '',
  ].join('\n');
}

/** A LineString needs two positions; a shorter track is a Feature without geometry. */
export function toGeoJson(track: TrackFile): string {
  // GeoJSON positions put longitude first, the reverse of the field order in TrackPoint.
  const positions = track.points.map((p) =>
    p.elevation !== null ? [p.longitude, p.latitude, p.elevation] : [p.longitude, p.latitude],
  );
  // The times array runs parallel to the coordinates, with null holding the place of a fix without
  // a time.
  return `${JSON.stringify({
    type: 'Feature',
    geometry: positions.length >= 2 ? { type: 'LineString', coordinates: positions } : null,
    properties: {
      name: clean(track.name),
      startedAt: track.startedAt,
      times: track.points.map((p) => (p.time !== null ? new Date(p.time).toISOString() : null)),
    },
  })}\n`;
}
