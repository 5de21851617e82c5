/**
 * Lines across the 180° meridian. Two consecutive positions more than 180° of longitude apart
 * are taken to be joined the short way, across the meridian: a line drawn straight between
 * them in plain longitudes would run the other way round the world.
 */

/** A line's positions as [longitude, latitude]. */
export type Line = [number, number][];

/**
 * The line cut where it crosses the meridian (RFC 7946, 3.1.9): each part ends at 180 or -180
 * on its side, at the latitude where the line crosses, and the next part starts there on the
 * other side. Parts of fewer than two distinct positions are dropped.
 */
export function cutAtAntimeridian(line: Line): Line[] {
  const parts: Line[] = [];
  let part: Line = [];
  const close = () => {
    if (part.some(([x, y]) => x !== part[0]![0] || y !== part[0]![1])) parts.push(part);
    part = [];
  };
  for (let i = 0; i < line.length; i++) {
    const [lon, lat] = line[i]!;
    if (i > 0) {
      const [lon0, lat0] = line[i - 1]!;
      const d = lon - lon0;
      if (Math.abs(d) > 180) {
        // Eastward (d < 0) the line leaves at +180 and comes back in at -180; westward the reverse.
        const side = d < 0 ? 180 : -180;
        const unwrapped = d < 0 ? lon + 360 : lon - 360;
        // 180 and -180 are one meridian: such a step crosses where it starts.
        const t = unwrapped === lon0 ? 0 : (side - lon0) / (unwrapped - lon0);
        const crossLat = lat0 + t * (lat - lat0);
        const last = part[part.length - 1];
        if (!last || last[0] !== side || last[1] !== crossLat) part.push([side, crossLat]);
        close();
        part.push([-side, crossLat]);
      }
    }
    const last = part[part.length - 1];
    if (!last || last[0] !== lon || last[1] !== lat) part.push([lon, lat]);
  }
  close();
  return parts;
}

/**
 * Longitudes made continuous for drawing: each position is moved by whole turns to lie within
 * 180° of the one before, so a ride across the meridian is drawn across it (at 181° rather
 * than -179°) and not round the world. NaN (no position) stays NaN and does not break the chain.
 */
export function continuousLongitudes(longitude: Float64Array): Float64Array {
  const out = new Float64Array(longitude.length);
  let previous = NaN;
  for (let i = 0; i < longitude.length; i++) {
    let lon = longitude[i]!;
    if (!Number.isNaN(lon) && !Number.isNaN(previous)) {
      lon += 360 * Math.round((previous - lon) / 360);
    }
    out[i] = lon;
    if (!Number.isNaN(lon)) previous = lon;
  }
  return out;
}
